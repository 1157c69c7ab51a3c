/*
 * Pins down the text written to the debug console: the frame around a request or reply, and the
 * values that masking replaces. The frame tests compare whole entries, while most masking tests
 * call maskSecrets directly and either compare the exact text or parse it back.
 */
import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, requestLogEntry, responseLogEntry } from './log';

/**
 * Built here again because log.ts keeps its own rule private, so changing the length there fails
 * the frame tests.
 */
const RULE = '_'.repeat(50);

describe('log entries', () => {
  it('frame a request between rules of 50 underscores with "Request =>"', () => {
    expect(requestLogEntry('{"a":1}')).toBe(`\n\n${RULE}\nRequest =>{"a":1}\n${RULE}\n\n`);
  });

  it('frame a reply with "Response=>" and log a text that is not JSON as received', () => {
    expect(responseLogEntry('<html>502 Bad Gateway</html>')).toBe(`\n\n${RULE}\nResponse=><html>502 Bad Gateway</html>\n${RULE}\n\n`);
  });
});

describe('masking of passwords', () => {
  const loginEnvelope = JSON.stringify({
    data: { username: 'pat@example.com', password: 'pipes-and-valves' },
    is_mobile: 'iphone',
    method_name: 'plumberLogin',
  });

  it('shows the login username in full and the password as the fixed mask', () => {
    const entry = requestLogEntry(loginEnvelope);
    expect(entry).toContain('"username":"pat@example.com"');
    expect(entry).toContain(`"password":"${MASK}"`);
    expect(entry).not.toContain('pipes-and-valves');
  });

  it('masks both passwords of a change-password request', () => {
    const text = JSON.stringify({
      data: { plumber_id: '7', old_password: 'old-secret-1', new_password: 'new-secret-2' },
      is_mobile: 'android',
      method_name: 'plumberChangePassword',
    });
    expect(JSON.parse(maskSecrets(text))).toEqual({
      data: { plumber_id: '7', old_password: MASK, new_password: MASK },
      is_mobile: 'android',
      method_name: 'plumberChangePassword',
    });
  });

  // The number 12345678 comes out as a quoted mask, so the entry doesn't even show that the value
  // was numeric.
  it('uses the same mask whatever the length or type of the value', () => {
    const short = maskSecrets('{"password":"a"}');
    const long = maskSecrets(`{"password":"${'x'.repeat(200)}"}`);
    const numeric = maskSecrets('{"password":12345678}');
    expect(short).toBe(`{"password":"${MASK}"}`);
    expect(long).toBe(short);
    expect(numeric).toBe(short);
  });

  // Each synchArray entry is a string holding JSON, so masking has to parse it, mask it and turn
  // it back into a string.
  it('masks at any depth, in lists, and inside the envelope texts of a sync upload', () => {
    const queued = JSON.stringify({
      data: { firstname: 'Ann', nested: { password: 'inner-secret' } },
      is_mobile: 'iphone',
      method_name: 'customerEdit',
    });
    const upload = JSON.stringify({
      data: { synchArray: [queued, '{"new_password":"also-secret"}'], list: [{ old_password: 'deep' }] },
      is_mobile: 'iphone',
      method_name: 'callSynchingProcessAPI',
    });
    const masked = maskSecrets(upload);
    for (const secret of ['inner-secret', 'also-secret', 'deep']) expect(masked).not.toContain(secret);
    // The entries are still strings after masking and need a second parse.
    const entries = JSON.parse(masked).data.synchArray.map((entry: string) => JSON.parse(entry));
    expect(entries[0].data).toEqual({ firstname: 'Ann', nested: { password: MASK } });
    expect(entries[1]).toEqual({ new_password: MASK });
  });

  // "password_hint" gets the text parsed, but names are matched whole, so nothing changes. "{not
  // json" looks like JSON, fails to parse and stays as it is. The original text is then returned
  // instead of a compact re-serialisation.
  it('leaves a text without secrets exactly as it was, layout included', () => {
    const reply = '{ "status": "success",\n  "data": { "password_hint": "none", "notes": "{not json" } }';
    expect(maskSecrets(reply)).toBe(reply);
  });

  it('masks a secret member whose name is written with an escape', () => {
    expect(JSON.parse(maskSecrets('{"username":"a@b.c","pass\\u0077ord":"s3cret"}'))).toEqual({ username: 'a@b.c', password: MASK });
  });

  // Compared as text, because __proto__ in an expected object literal would set its prototype
  // instead of adding a member.
  it('keeps a member named __proto__ as a member while masking beside it', () => {
    const masked = maskSecrets('{"__proto__":{"password":"p"},"password":"q"}');
    expect(masked).toBe(`{"__proto__":{"password":"${MASK}"},"password":"${MASK}"}`);
  });
});
