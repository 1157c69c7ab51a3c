/*
 * Checks the text a call sends and the record a reply text is read as. Each test builds its own
 * codec over an array that takes the place of the debug console, so log entries can be counted
 * without tests affecting each other. One group inspects the envelope, as raw text or parsed back;
 * the other feeds reply bodies to the parser and compares the resulting record.
 */
import { describe, expect, it } from 'vitest';
import type { MobileKind } from '../../../protocol/index';
import { createEnvelopeCodec, REFUSED_WITHOUT_MESSAGE, UNREADABLE_REPLY_MESSAGE } from './envelope';

function codec(kind: MobileKind = 'iphone') {
  // The codec's `log` pushes into this same array, so a test that destructures `logged` first
  // still sees later entries.
  const logged: string[] = [];
  return { logged, ...createEnvelopeCodec({ isMobile: () => kind, log: (text) => logged.push(text) }) };
}

describe('createRequestData', () => {
  it('writes compact JSON with data, is_mobile and method_name in that order', () => {
    const { createRequestData } = codec();
    // Compared as text, because parsing it first would hide a changed member order or added
    // blanks.
    expect(createRequestData({ plumber_id: 12 }, 'getCustomerList')).toBe(
      '{"data":{"plumber_id":12},"is_mobile":"iphone","method_name":"getCustomerList"}',
    );
  });

  it.each<[MobileKind]>([['android'], ['iphone']])('carries is_mobile "%s" as the device type gives it', (kind) => {
    const text = codec(kind).createRequestData({ company_id: 3 }, 'getCompanyDetail');
    expect(JSON.parse(text).is_mobile).toBe(kind);
  });

  it('keeps typed values exactly, trailing blanks and signs included', () => {
    const text = codec().createRequestData({ email_id: ' Pat+1@Example.com ' }, 'plumberForgotPassword');
    expect(JSON.parse(text).data.email_id).toBe(' Pat+1@Example.com ');
  });

  it('removes NUL and lone surrogates from every text, keeping whole characters', () => {
    const text = codec().createRequestData({ firstname: 'Ann\u0000', notes: 'Flue \ud83d😀', plumber_id: 4 }, 'customerAdd');
    expect(JSON.parse(text).data).toEqual({ firstname: 'Ann', notes: 'Flue 😀', plumber_id: 4 });
  });

  it('writes one request log entry per call, with the password masked', () => {
    const { createRequestData, logged } = codec();
    createRequestData({ username: 'pat@example.com', password: 'pipes-and-valves' }, 'plumberLogin');
    expect(logged).toHaveLength(1);
    // Only the logged copy is masked; the text returned to the caller keeps the real password,
    // which the login needs.
    expect(logged[0]).toContain('Request =>{"data":{"username":"pat@example.com","password":"********"}');
  });
});

describe('parseResponse', () => {
  // Only the exact status "success" passes: "Success" takes the refusal path, which keeps a
  // non-empty text `data.message` and replaces anything else. `[1,2]` and `null` parse without
  // error, so the record check turns them into refusals, while the HTML text fails in the parse
  // itself.
  it.each([
    ['a success', '{"status":"success","data":[{"id":1}]}', { status: 'success', data: [{ id: 1 }] }],
    [
      'a status differing only in letter case',
      '{"status":"Success","data":{"message":"Odd"}}',
      { status: 'fail', data: { message: 'Odd' } },
    ],
    [
      'a refusal with its code',
      '{"status":"fail","data":{"message":"Please log in.","code":"no_session"}}',
      { status: 'fail', data: { message: 'Please log in.', code: 'no_session' } },
    ],
    ['a refusal without message', '{"status":"fail","data":{}}', { status: 'fail', data: { message: REFUSED_WITHOUT_MESSAGE } }],
    [
      'a refusal with an empty message',
      '{"status":"fail","data":{"message":""}}',
      { status: 'fail', data: { message: REFUSED_WITHOUT_MESSAGE } },
    ],
    ['a reply without status', '{"data":{"message":"Hm"}}', { status: 'fail', data: { message: 'Hm' } }],
    ['a text that is not JSON', '<html>Bad gateway</html>', { status: 'fail', data: { message: UNREADABLE_REPLY_MESSAGE } }],
    ['a JSON list', '[1,2]', { status: 'fail', data: { message: UNREADABLE_REPLY_MESSAGE } }],
    ['JSON null', 'null', { status: 'fail', data: { message: UNREADABLE_REPLY_MESSAGE } }],
  ])('reads %s', (_case, text, expected) => {
    expect(codec().parseResponse(text)).toEqual(expected);
  });

  it('writes the reply log entry as received before reading it', () => {
    const { parseResponse, logged } = codec();
    parseResponse('not json');
    expect(logged).toEqual([`\n\n${'_'.repeat(50)}\nResponse=>not json\n${'_'.repeat(50)}\n\n`]);
  });
});
