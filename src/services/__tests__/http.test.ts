/*
 * Checks that the platform client passes credentials: 'omit' with its requests, at three depths:
 * an injected fetch, the global fetch, and Expo's native request. The caller sets the Cookie
 * header itself, so a platform cookie jar working alongside it could send cookies the caller did
 * not choose. Nothing here touches the network.
 */
import { createPlatformHttpClient } from '../http';

type Init = {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  credentials?: string;
};

/**
 * Records each call and answers 200 with a fixed JSON body. The reply carries just the members
 * shown, so a client that read anything more from it would need this fake extended.
 */
function fakeFetch() {
  const calls: { url: string; init: Init }[] = [];
  const fetchImpl = jest.fn(async (url: string, init: Init) => {
    calls.push({ url, init });
    return {
      status: 200,
      headers: {
        // The headers object offers forEach alone, and the mixed-case name lets the test below
        // prove that names are lowered: 'X-One' comes out as 'x-one'.
        forEach: (callback: (value: string, name: string) => void) => callback('1', 'X-One'),
      },
      arrayBuffer: async () => new TextEncoder().encode('{"ok":true}').buffer,
    };
  });
  return { calls, fetchImpl };
}

describe('the phone transport', () => {
  it('sends every request without the platform cookie jar, and everything else as given', async () => {
    const { calls, fetchImpl } = fakeFetch();
    const http = createPlatformHttpClient(fetchImpl);
    const body = new TextEncoder().encode('{"a":1}');
    await http.request({
      method: 'GET',
      url: 'https://erp.example/api.php?action=me',
      headers: { Cookie: 'sid=1' },
      timeoutMs: 1000,
    });
    const reply = await http.request({
      method: 'POST',
      url: 'https://erp.example/api.php?action=login',
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 1000,
    });
    // toEqual treats an undefined body like an absent one, so the GET entry holds whether or not
    // the client sets the key.
    expect(calls).toEqual([
      {
        url: 'https://erp.example/api.php?action=me',
        init: { method: 'GET', headers: { Cookie: 'sid=1' }, body: undefined, credentials: 'omit' },
      },
      {
        url: 'https://erp.example/api.php?action=login',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          credentials: 'omit',
        },
      },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({ 'x-one': '1' });
  });

  it('uses the global fetch by default', async () => {
    const { calls, fetchImpl } = fakeFetch();
    const spy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(fetchImpl as unknown as typeof fetch);
    try {
      await createPlatformHttpClient().request({
        method: 'GET',
        url: 'https://erp.example/api.php?action=me',
        headers: {},
        timeoutMs: 1000,
      });
    } finally {
      // Restored even when the request fails, or later tests would keep calling the fake.
      spy.mockRestore();
    }
    expect(calls.map((call) => call.init.credentials)).toEqual(['omit']);
  });

  it("asks the phone's native request for no cookie jar", async () => {
    // The app's global fetch is Expo's; the native side drops the cookie jar
    // for any credentials but "include", which is its default.
    const { ExpoFetchModule } = jest.requireActual('expo/src/winter/fetch/ExpoFetchModule');
    // Stubbing start on the prototype catches the request after Expo's own fetch code has run; the
    // rejection ends it before any network use.
    const start = jest
      .spyOn(ExpoFetchModule.NativeRequest.prototype, 'start')
      .mockRejectedValue(new Error('offline'));
    let inits: unknown[];
    try {
      await expect(
        createPlatformHttpClient().request({
          method: 'GET',
          url: 'https://erp.example/api.php?action=me',
          headers: {},
          timeoutMs: 1000,
        }),
      ).rejects.toThrow('offline');
      // The arguments are copied out before mockRestore, which also clears the recorded calls.
      // Index 1 is the second argument of start, the one that carries the credentials.
      inits = start.mock.calls.map((call) => call[1]);
    } finally {
      start.mockRestore();
    }
    expect(inits).toEqual([expect.objectContaining({ credentials: 'omit' })]);
  });
});
