// Test support: the app's providers around a screen, and the shared instances
// swapped for ones built on test transports.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiService } from '../services/apiService';
import type { HttpClient, HttpRequest, HttpResponse } from '../services/http';
import { BluetoothService } from '../services/bluetoothService';
import { MessageProvider } from '../theme/MessageProvider';
import { buildTheme } from '../theme/buildTheme';

/**
 * Handed to the safe-area provider as its starting metrics, so children render in the first pass
 * instead of waiting for a native measurement. The insets are zero, so nothing is shifted by a
 * notch or a system bar.
 */
export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <PaperProvider theme={buildTheme()}>
        <MessageProvider>
          <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
        </MessageProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Passing the providers as the wrapper, rather than around the element, keeps them in place when a
 * test calls rerender with a bare element.
 */
export function renderInApp(ui: ReactElement) {
  return render(ui, { wrapper: AppProviders });
}

/** Makes `ApiService.instance` and `BluetoothService.instance` answer with these. */
export function provideInstances(instances: { api?: ApiService; bluetooth?: BluetoothService }) {
  // The spy replaces the static getter until mocks are restored, so a test file has to restore
  // them or the next test sees the same instance. An instance left out keeps its real getter.
  if (instances.api) jest.spyOn(ApiService, 'instance', 'get').mockReturnValue(instances.api);
  if (instances.bluetooth) {
    jest.spyOn(BluetoothService, 'instance', 'get').mockReturnValue(instances.bluetooth);
  }
}

/**
 * The body is encoded to bytes, as the response type carries it: { ok: true } becomes the 11 bytes
 * of {"ok":true} with status 200.
 */
export const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/** An HTTP client whose replies the test gives per action, now or later. */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Requests on hold, by action, oldest first; each entry settles the promise that one request is
   * waiting on.
   */
  private readonly waiting = new Map<string, ((r: Promise<HttpResponse>) => void)[]>();
  private readonly answers = new Map<string, () => Promise<HttpResponse>>();

  /**
   * The reply serves every later request of the action and replaces an earlier answer or hold;
   * requests already held keep waiting. A rejection is created only when a request comes in, so an
   * unused error never counts as an unhandled rejection.
   */
  answer(action: string, reply: HttpResponse | Error): this {
    this.answers.set(action, () =>
      reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply),
    );
    return this;
  }

  /** Holds the replies of `action` until `release`. */
  hold(action: string): this {
    this.answers.set(
      action,
      () =>
        new Promise<HttpResponse>((resolve, reject) => {
          const list = this.waiting.get(action) ?? [];
          list.push((reply) => reply.then(resolve, reject));
          this.waiting.set(action, list);
        }),
    );
    return this;
  }

  release(action: string, reply: HttpResponse | Error): void {
    // Lets go of the oldest request only, and leaves the hold in place for the next one. An action
    // that was never requested and one whose queue is empty both end in the error below.
    const next = this.waiting.get(action)?.shift();
    if (!next) throw new Error(`no ${action} request is waiting`);
    next(reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
  }

  actions(): string[] {
    return this.requests.map((r) => new URL(r.url).searchParams.get('action') ?? '');
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any reply, so a request on hold already shows up in actions().
    this.requests.push(request);
    const action = new URL(request.url).searchParams.get('action') ?? '';
    const answer = this.answers.get(action);
    // An action without a script succeeds with a plain ok, so tests script only the replies they
    // care about.
    return answer ? answer() : Promise.resolve(json({ ok: true }));
  }
}
