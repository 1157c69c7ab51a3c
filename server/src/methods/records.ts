/*
 * Hands one visit's stored record to the caller as base64 text inside the JSON reply, with its
 * file name and stored hash.
 */
import { z } from 'zod';
import { findRecordOfVisit } from '../db/records';
import { idSchema } from '../domain/validation';
import { Refusal } from '../domain/refusal';
import { recordFileName } from '../domain/record-content';
import { method } from './method';

export const getVisitRecord = method('getVisitRecord', z.object({ visit_id: idSchema }), async (ctx, data) => {
  // The company comes from the session, so another company's visit gets the same refusal as one
  // without a record.
  const record = await findRecordOfVisit(ctx.db, data.visit_id, ctx.session.plumber.company_id);
  if (!record) throw new Refusal('This visit has no record.');
  return {
    record_number: record.record_number,
    file_name: recordFileName(record.record_number),
    pdf: Buffer.from(record.pdf).toString('base64'),
    sha256: record.sha256,
  };
});
