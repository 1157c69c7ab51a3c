/*
 * Sends one call as a fresh plumber and then reads the captured log lines back as JSON. The line
 * is found by its method, and its reqId then gathers the lines of that request, so a second line
 * for it would fail the comparison.
 */
import { expect, it } from 'vitest';
import { describeOnEachDatabase, newPlumber } from './helpers';

describeOnEachDatabase('request log', ({ get }) => {
  const linesOf = (reqId: string) =>
    get()
      .logs.lines.map((l) => JSON.parse(l))
      .filter((l) => l.reqId === reqId);

  it('writes one line per answered request: the method, its plumber, the status and the time', async () => {
    const { phone, record } = await newPlumber(get().server);
    const response = await phone.post(
      new URLSearchParams({
        info: JSON.stringify({ data: { plumber_id: record.id }, is_mobile: 'iphone', method_name: 'getCustomerList' }),
      }).toString(),
    );
    expect(response.statusCode).toBe(200);
    // The log line may be written just after the reply arrives, so one turn of the event loop
    // passes first.
    await new Promise((resolve) => setImmediate(resolve));
    const reqIds = get()
      .logs.lines.map((l) => JSON.parse(l))
      .filter((l) => l.method === 'getCustomerList')
      .map((l) => l.reqId);
    expect(reqIds).toHaveLength(1);
    expect(linesOf(reqIds[0])).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        method: 'getCustomerList',
        plumberId: record.id,
        statusCode: 200,
        responseTime: expect.any(Number),
        req: expect.objectContaining({ url: '/admin/webservices/api/' }),
      }),
    ]);
  });
});
