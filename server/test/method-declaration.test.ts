import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { method } from '../src/methods/method';

describe('a method declaration', () => {
  // Each case is a schema that refuses data the app may send; `npm run typecheck` fails if one
  // of them compiles, and the parse below shows the refusal is real.
  it.each<[string, () => z.ZodType, unknown]>([
    // @ts-expect-error the app may send the id as a number
    ['an id as text only', () => method('getHelpVideo', z.object({ plumber_id: z.string() }), async () => []).schema, { plumber_id: 7 }],
    [
      'a required member the app may leave out',
      () =>
        // @ts-expect-error the app may leave `customer_id` out
        method('customerEmail', z.object({ plumber_id: z.number(), customer_id: z.number() }), async () => ({ message: 'sent' })).schema,
      { plumber_id: 1 },
    ],
  ])('with %s does not compile', (_case, schemaOf, sent) => {
    expect(schemaOf().safeParse(sent).success).toBe(false);
  });
});
