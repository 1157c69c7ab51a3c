import { randomInt } from 'node:crypto';

/** Capitals and digits without the look-alikes I, O, 0 and 1: 32 letters, 5 bits each. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 10 letters: 50 random bits. */
const LENGTH = 10;

/** A new serial number, random. */
export function newPlumberUid(): string {
  let uid = '';
  for (let i = 0; i < LENGTH; i++) uid += ALPHABET[randomInt(ALPHABET.length)];
  return uid;
}

/** A typed serial number as stored: letter case, blanks and hyphens ignored. */
export function normalizePlumberUid(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}
