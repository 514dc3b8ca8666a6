/*
 * Drives HttpClient directly over a scripted or rejecting transport, without the shell. One
 * request is followed through the request hook, the transport and the failure hook back to the
 * caller; the other cases cover an exchange without an answer and the two calls that bypass the
 * hooks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/ports';
import { FakeTransport } from '../platform/testing';
import { HttpClient, HttpFailure } from './http';

describe('HTTP client', () => {
  it('runs the request hooks, and the failure hooks before the caller sees the failure', async () => {
    const transport = new FakeTransport().on('GET', '/x', {
      status: 409,
      statusText: 'Conflict',
      data: { code: -1 },
    });
    const client = new HttpClient(transport);
    const order: string[] = [];
    // The hook's copy replaces the request before sending, so 1000 must show up both at the
    // transport and in the failure, which is built from the hooked request.
    client.addRequestHook((request: HttpRequest) => ({ ...request, timeout: 1000 }));
    client.addFailureHook((failure) => void order.push('hook ' + failure.status));
    const outcome = await client.request({ method: 'GET', url: 'http://h/x' }).catch((error: unknown) => {
      order.push('caller');
      return error;
    });
    expect(order).toEqual(['hook 409', 'caller']);
    expect(outcome).toBeInstanceOf(HttpFailure);
    expect(outcome).toMatchObject({ status: 409, data: { code: -1 }, request: { timeout: 1000 } });
    expect(transport.requests[0].timeout).toBe(1000);
  });

  it('treats a transport that throws as an exchange without an answer', async () => {
    const client = new HttpClient({ send: () => Promise.reject(new Error('offline')) });
    const hook = vi.fn();
    client.addFailureHook(hook);
    await expect(client.request({ method: 'GET', url: 'http://h/x' })).rejects.toMatchObject({ status: -1 });
    expect(hook).toHaveBeenCalledTimes(1);
    // plainGet resolves here where request rejects: it hands over the substitute answer as it is,
    // so its callers must look at the status themselves.
    await expect(client.plainGet('http://h/config')).resolves.toEqual({
      status: -1,
      statusText: '',
      data: null,
    });
  });

  it('sends plain GETs and form POSTs around the hooks', async () => {
    const transport = new FakeTransport().reply('GET', '/config', {}).reply('POST', '/register/token', {});
    const client = new HttpClient(transport);
    const hook = vi.fn((request: HttpRequest) => request);
    client.addRequestHook(hook);
    client.setPostContentType('application/json; charset=utf-8');
    await client.plainGet('http://h/V2/config');
    await client.formPost('http://h/V2/register/token', { token: 't' });
    expect(hook).not.toHaveBeenCalled();
    // No Content-Type appears although one was set above: that default is applied inside request,
    // which neither call goes through.
    expect(transport.requests).toEqual([
      { method: 'GET', url: 'http://h/V2/config' },
      { method: 'POST', url: 'http://h/V2/register/token', form: { token: 't' } },
    ]);
  });
});
