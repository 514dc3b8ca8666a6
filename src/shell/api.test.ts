/*
 * Checks that `authorisedCall` sends with the token in its header, and that a refused or empty
 * token goes to the policy instead of being sent. Spies stand for the request and the policy, so
 * each case can tell which of them ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { authorisedCall } from './api';

describe('authorisedCall', () => {
  const failure = new Error('not_authorized');

  it('sends with the token as it comes, no prefix', async () => {
    // Returns the headers it was given, so the resolved value shows exactly what would be sent.
    const send = vi.fn(async (headers: Record<string, string>) => headers);
    const call = authorisedCall({ getTokenFB: () => Promise.resolve('EAAB tok') });
    await expect(call(send)).resolves.toEqual({ Authorization: 'EAAB tok' });
  });

  it.each([
    ['a refused token', () => Promise.reject(failure), failure],
    ['an empty token', () => Promise.resolve(''), expect.any(Error)],
  ])('hands %s to the policy and sends nothing', async (_, getTokenFB, handed) => {
    const send = vi.fn(() => Promise.resolve('sent'));
    const policy = vi.fn(() => Promise.resolve('fallback'));
    await expect(authorisedCall({ getTokenFB }, policy)(send)).resolves.toBe('fallback');
    // A refusal is handed on as the same error object, while an empty token, which has no error of
    // its own, gets a new one.
    expect(policy).toHaveBeenCalledWith(handed);
    expect(send).not.toHaveBeenCalled();
    // Without a policy the failure is passed on.
    await expect(authorisedCall({ getTokenFB })(send)).rejects.toBeDefined();
  });
});
