// A fake navigator.serial for the page, whose two ports are the device lab's
// simulated scale and printer: bytes the page writes reach the lab's printer,
// the lab's readings reach the page as the scale's serial stream, and a link
// the lab loses is a port that goes away. The app's own Web Serial host runs
// on it unchanged. Chrome's chooser is stood in for by a small overlay of
// buttons, which the tests click as an operator would tap Chrome's list.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';

import type { HostEvent, Role } from '../modules/bluetooth-host/src/protocol';
import type { DeviceLab } from '../simulator/devices';

export const SERIAL_SCALE = { name: 'Lab Scale LS-30', address: '0C:61:CF:00:30:01' };
export const SERIAL_PRINTER = { name: 'Lab Printer LP-58', address: '0C:61:CF:00:58:02' };

/** A button of the stand-in chooser: a port's label, or "Cancel". */
export const chooserButton = (label: string): string => `[data-fake-chooser="${label}"]`;

let compiled: string | null = null;

/** src/testing/fakeSerial.ts as a plain script that leaves its classes on globalThis. */
function fakeSerialScript(): string {
  if (compiled === null) {
    const source = readFileSync(
      path.join(__dirname, '..', 'src', 'testing', 'fakeSerial.ts'),
      'utf8',
    );
    const output = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
    compiled = `(() => {\n${output.replace(/^export /gm, '')}\nglobalThis.__FakeSerial = { FakeSerial, FakeSerialPort };\n})();`;
  }
  return compiled;
}

// Plain JavaScript for the page: two ports on the bridge, the chooser overlay,
// and navigator.serial replaced (Chromium has a real one).
const SETUP = String.raw`(() => {
  const { FakeSerial, FakeSerialPort } = globalThis.__FakeSerial;
  const bridge = (...args) => globalThis.__serialBridge(...args);
  const ports = {};
  const portOf = (role, label) => {
    const port = new FakeSerialPort(label, {
      opened: async () => {
        const error = await bridge('open', role, null);
        if (error) throw new Error(error);
      },
      received: async (bytes) => {
        const error = await bridge('write', role, Array.from(bytes));
        if (error) throw new Error(error);
      },
      closed: () => void bridge('close', role, null),
    });
    ports[role] = port;
    return port;
  };
  const choose = (offered) =>
    new Promise((resolve) => {
      const overlay = document.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.4);' +
        'display:flex;flex-direction:column;justify-content:center;gap:8px;padding:24px';
      const button = (label, value) => {
        const b = document.createElement('button');
        b.textContent = label;
        b.setAttribute('data-fake-chooser', label);
        b.style.cssText = 'font-size:18px;padding:12px';
        b.onclick = () => {
          overlay.remove();
          resolve(value);
        };
        overlay.append(b);
      };
      for (const port of offered) button(port.label, port);
      button('Cancel', null);
      document.body.append(overlay);
    });
  const serial = new FakeSerial(
    [portOf('scale', ${JSON.stringify(SERIAL_SCALE.name)}), portOf('printer', ${JSON.stringify(SERIAL_PRINTER.name)})],
    choose,
    () => !navigator.userActivation || navigator.userActivation.isActive,
  );
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true });
  globalThis.__fakeSerial = { serial, ports };
})();`;

type Op = 'open' | 'write' | 'close';

const ADDRESS: Record<Role, string> = {
  scale: SERIAL_SCALE.address,
  printer: SERIAL_PRINTER.address,
};

/**
 * Gives every page of `context` the fake serial ports on `devices`. Returns
 * what the lab's devices were asked by the page, for the tests to check.
 */
export async function fakeSerialPorts(
  context: BrowserContext,
  devices: DeviceLab,
): Promise<{ opened: Role[]; written: string[]; printerSent: string[] }> {
  const seen = { opened: [] as Role[], written: [] as string[], printerSent: [] as string[] };
  /** The page whose port of each role is open. */
  const openOn = new Map<Role, Page>();

  const push = (role: Role, call: 'send' | 'disconnect', bytes?: number[]): void => {
    const page = openOn.get(role);
    if (!page) return;
    // A text expression: the tests' transform would turn a function into one
    // that leans on helpers the page does not have.
    const port = `globalThis.__fakeSerial.ports[${JSON.stringify(role)}]`;
    page
      .evaluate(
        call === 'send'
          ? `${port}.send(new Uint8Array(${JSON.stringify(bytes ?? [])}))`
          : `${port}.disconnect()`,
      )
      .catch(() => undefined);
  };

  devices.onEvent((event: HostEvent) => {
    if (event.type === 'data') {
      // The scale's readings arrive as lines on the wire; the printer's bytes as they are.
      const text = event.role === 'scale' ? `${event.data}\r\n` : event.data;
      if (event.role === 'printer' && openOn.has('printer')) seen.printerSent.push(event.data);
      push(event.role, 'send', [...Buffer.from(text, event.role === 'scale' ? 'utf8' : 'latin1')]);
    } else if (event.type === 'connection' && !event.connected && openOn.has(event.role)) {
      push(event.role, 'disconnect');
      openOn.delete(event.role);
    }
  });

  await context.exposeBinding(
    '__serialBridge',
    async ({ page }, op: Op, role: Role, payload: number[] | null): Promise<string | null> => {
      try {
        if (op === 'open') {
          seen.opened.push(role);
          await devices.connect(role, ADDRESS[role]);
          openOn.set(role, page);
        } else if (op === 'write') {
          const text = Buffer.from(payload ?? []).toString('utf8');
          seen.written.push(text);
          await devices.write(role, text);
        } else {
          openOn.delete(role);
          devices.disconnect(role);
        }
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  );
  await context.addInitScript(fakeSerialScript());
  await context.addInitScript(SETUP);
  return seen;
}
