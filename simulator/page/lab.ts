/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The lab page: polls the lab's state, drives its API, shows printed labels.
import type { HostDevice, Role } from '../../modules/bluetooth-host/src/protocol';

interface LogEntry {
  time: string;
  level: 'info' | 'warn' | 'error';
  text: string;
}

interface LinkState {
  state: 'connected' | 'connecting' | 'disconnected';
  name?: string | null;
  address?: string;
}

/**
 * The reply of /lab/api/state, taken by a cast and not checked at run time. The printer part must
 * match what PrinterSim.state() returns and the network part NetworkSetting; PrinterSim.state() is
 * typed as a plain record, so a renamed member there causes no compile error here.
 */
interface LabState {
  scale: {
    weight: number;
    noise: number;
    rate: number;
    format: string;
    settleMs: number;
    tare: number;
    capacity: number;
    reading: string;
    moving: boolean;
    overload: boolean;
  };
  printer: {
    online: boolean;
    stalled: boolean;
    status: PrinterStatus;
    heldWrites: number;
    heldJobs: number;
    jobs: number;
    /**
     * Null while no job is kept. renderJobs compares this id with the one it last saw to decide
     * whether to fetch the job list.
     */
    lastJobId: number | null;
  };
  network: {
    mode: 'normal' | 'down' | 'slow' | 'drop-reply';
    delayMs: number | null;
    actions: string[] | null;
    remaining: number | null;
  };
  devices: (HostDevice & { kind: string })[];
  links: Record<Role, LinkState>;
  faults: {
    scaleAsleep: boolean;
    printerOutOfRange: boolean;
    idleDropMs: Record<Role, number | null>;
  };
  log: LogEntry[];
}

type PrinterStatus = 'ready' | 'paper-out' | 'head-open' | 'paused' | 'silent';

/**
 * Typed as a Record over PrinterStatus, so a status added to the union without a text here fails
 * to compile.
 */
const PRINTER_STATUS_TEXT: Record<PrinterStatus, string> = {
  ready: 'ready',
  'paper-out': 'paper out',
  'head-open': 'head open',
  paused: 'paused',
  silent: 'silent',
};

/**
 * The lab's own job also carries its drawing. The page does not read that from the list but loads
 * it by job id as an image.
 */
interface PrintJob {
  id: number;
  time: string;
  device: string;
  tspl: string;
  labels: number;
  problems: string[];
}

/**
 * The pause between the end of one refresh and the start of the next, not a fixed rate: a refresh
 * that takes 200 ms gives a cycle of about 500 ms.
 */
const POLL_MS = 300;

/**
 * Throws on a missing id, so a mismatch between page and script shows up at once. The element type
 * is the caller's word: the cast does not check that the id belongs to, say, a select.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

/**
 * Null children are skipped, which lets a caller pass an optional part inline. The text is set
 * before the children are appended, because setting textContent removes whatever the node already
 * holds. Device names, log texts and TSPL go in as text and are not parsed as HTML.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  ...children: (Node | null)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const child of children) if (child) node.append(child);
  return node;
}

const clock = (iso: string): string =>
  new Date(iso).toLocaleTimeString([], {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });

let toastTimer: number | undefined;
function toast(text: string, error = false): void {
  const box = element('toast');
  box.textContent = text;
  box.className = error ? 'toast error' : 'toast';
  box.hidden = false;
  // Without this the timer of an earlier toast would hide a later one too soon: a message shown 3
  // s after another would vanish after 1 s instead of 4.
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (box.hidden = true), 4000);
}

/**
 * Sends a change to the lab and resolves to whether it was accepted. A refusal or a failed request
 * becomes an error toast and false rather than a rejection, so callers need no catch and just test
 * the result.
 */
async function call(method: 'PUT' | 'POST', path: string, body: unknown): Promise<boolean> {
  try {
    const reply = await fetch(path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) {
      // A reply whose body is not JSON counts as an empty object, so the toast falls back to the
      // status code.
      const parsed = (await reply.json().catch(() => ({}))) as { error?: string };
      toast(parsed.error ?? `The lab answered ${reply.status}.`, true);
      return false;
    }
    // Shows the effect without waiting for the next poll. It is not awaited, so this refresh can
    // overlap with the polling one.
    void refresh();
    return true;
  } catch {
    toast('The lab is not reachable.', true);
    return false;
  }
}

/**
 * Scales the phone to the window. A wide window of 1400 by 900 gives 710 / 939 = 0.756 by height
 * and 560 / 436 = 1.284 by width; the smaller wins, so 0.756. A narrow window 390 wide uses the
 * width alone: 358 / 436 = 0.821.
 */
function fitPhone(): void {
  const narrow = window.innerWidth <= 760;
  const byHeight = (window.innerHeight - 190) / 939;
  const byWidth = (window.innerWidth - (narrow ? 32 : 840)) / 436;
  // In a wide window the width cannot push the scale below 0.6, though the height still can, down
  // to 0.45. The result never exceeds 1.
  const scale = Math.max(
    0.45,
    Math.min(1, narrow ? byWidth : Math.min(byHeight, Math.max(byWidth, 0.6))),
  );
  document.documentElement.style.setProperty('--phone-scale', scale.toFixed(3));
}

function fillScaleForm(state: LabState['scale']): void {
  const form = element<HTMLFormElement>('scale-form');
  for (const name of [
    'weight',
    'noise',
    'rate',
    'settleMs',
    'tare',
    'capacity',
    'format',
  ] as const) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    // The field that has the focus is left alone, so a refill does not overwrite what the user is
    // typing.
    if (field && document.activeElement !== field) field.value = String(state[name]);
  }
}

function linkPill(id: string, link: LinkState): void {
  const pill = element(id);
  const who = link.name ?? link.address ?? '';
  pill.textContent =
    link.state === 'connected'
      ? `Linked · ${who}`
      : link.state === 'connecting'
        ? `Connecting · ${who}`
        : 'No link';
  pill.className =
    link.state === 'connected' ? 'pill ok' : link.state === 'connecting' ? 'pill busy' : 'pill';
}

/**
 * Joins the parts that apply. Slow by 500 ms for inventory_add with three requests to go reads
 * "slow · 500 ms · inventory_add · 3 left"; null actions or a null count add nothing, as they mean
 * no limit.
 */
function networkPill(network: LabState['network']): void {
  const pill = element('network-state');
  if (network.mode === 'normal') {
    pill.textContent = 'normal';
    pill.className = 'pill ok';
    return;
  }
  const parts: string[] = [network.mode];
  if (network.mode === 'slow') parts.push(`${network.delayMs} ms`);
  if (network.actions) parts.push(network.actions.join(', '));
  if (network.remaining !== null) parts.push(`${network.remaining} left`);
  pill.textContent = parts.join(' · ');
  pill.className = 'pill busy';
}

function printerPill(printer: LabState['printer']): void {
  const pill = element('printer-state');
  const parts = [PRINTER_STATUS_TEXT[printer.status]];
  if (printer.heldJobs > 0) {
    parts.push(`holds ${printer.heldJobs} job${printer.heldJobs === 1 ? '' : 's'}`);
  }
  if (!printer.online) parts.push('offline');
  else if (printer.stalled) parts.push('stalls');
  pill.textContent = parts.join(' · ');
  // Silent counts as fine because such a printer still prints and merely leaves status queries
  // unanswered. A ready printer that stalls shows as busy, one that is offline as bad.
  const fine = (printer.status === 'ready' || printer.status === 'silent') && printer.online;
  pill.className =
    fine && !printer.stalled
      ? 'pill ok'
      : printer.status === 'paused' || printer.stalled
        ? 'pill busy'
        : 'pill bad';
  const select = element<HTMLSelectElement>('printer-status');
  // Polling would otherwise change the choice while the user is making it.
  if (document.activeElement !== select) select.value = printer.status;
}

function renderDevices(devices: LabState['devices']): void {
  const body = element('devices');
  body.replaceChildren(
    ...devices.map((device) =>
      make(
        'tr',
        {},
        make('td', device.name ? { text: device.name } : { className: 'unnamed', text: 'no name' }),
        make('td', { className: 'address', text: device.address }),
        make(
          'td',
          {},
          make('span', {
            className: device.bonded ? 'pill ok' : 'pill',
            text: device.bonded ? 'yes' : 'no',
          }),
        ),
      ),
    ),
  );
}

/**
 * Key of the log now on the page. The empty string stands for an empty log, which is also how the
 * page starts.
 */
let shownLog = '';
function renderLog(entries: LogEntry[]): void {
  // Count, time and text of the last entry stand in for the whole log, so an unchanged log is not
  // rebuilt at each poll. A cleared log gives the empty key and so empties the list.
  const key =
    entries.length === 0
      ? ''
      : `${entries.length}|${entries[entries.length - 1].time}|${entries[entries.length - 1].text}`;
  if (key === shownLog) return;
  shownLog = key;
  const list = element('log');
  list.replaceChildren(
    ...entries
      .slice()
      .reverse()
      .map((entry) =>
        make(
          'li',
          { className: entry.level },
          make('time', { text: clock(entry.time) }),
          make('span', { text: entry.text }),
        ),
      ),
  );
}

/**
 * Undefined until the first call, which differs from null, so even a lab without jobs gets its "No
 * label printed yet." text.
 */
let shownJobId: number | null | undefined;
async function renderJobs(lastJobId: number | null): Promise<void> {
  if (lastJobId === shownJobId) return;
  // Set before the fetch, so an overlapping refresh that sees the same id does not load the list
  // again. PrinterSim keeps counting ids across a reset, so a new job has a new id even when the
  // reset falls between two polls.
  shownJobId = lastJobId;
  const reply = await fetch('/lab/api/printer/jobs');
  const { jobs } = (await reply.json()) as { jobs: PrintJob[] };
  element('job-count').textContent = jobs.length > 0 ? String(jobs.length) : '';
  const box = element('jobs');
  if (jobs.length === 0) {
    box.replaceChildren(make('p', { className: 'empty', text: 'No label printed yet.' }));
    return;
  }
  // Newest job first. The copy is there because reverse works in place.
  box.replaceChildren(
    ...jobs
      .slice()
      .reverse()
      .map((job) => {
        const picture = make('img');
        picture.src = `/lab/api/printer/jobs/${job.id}.svg`;
        picture.alt = `Label of job ${job.id}`;
        picture.dataset.job = String(job.id);
        const problems =
          job.problems.length > 0
            ? make(
                'ul',
                { className: 'problems' },
                ...job.problems.map((p) => make('li', { text: p })),
              )
            : null;
        const source = make(
          'details',
          {},
          make('summary', { text: 'TSPL' }),
          make('pre', { text: job.tspl }),
        );
        return make(
          'article',
          { className: 'job' },
          make(
            'header',
            {},
            make(
              'span',
              {},
              make('strong', { text: `Job ${job.id}` }),
              document.createTextNode(` · ${job.device}`),
            ),
            make('time', { text: clock(job.time) }),
          ),
          make('div', { className: 'paper' }, picture),
          problems,
          source,
        );
      }),
  );
}

/**
 * True when the next state received should fill the scale form: at page load and after a reset.
 */
let first = true;
let failing = false;
/**
 * Fetches the state and redraws the page from it. When the fetch or its parsing fails, the last
 * known values stay on the page and just the status chip changes.
 */
async function refresh(): Promise<void> {
  const status = element('status');
  let state: LabState;
  try {
    const reply = await fetch('/lab/api/state', { cache: 'no-store' });
    state = (await reply.json()) as LabState;
  } catch {
    // The chip is written on the first failure of a run; the next state that arrives sets it back.
    if (!failing) {
      status.textContent = 'Lab not reachable';
      status.className = 'chip bad';
      failing = true;
    }
    return;
  }
  failing = false;
  // Offline outranks a stall, and a stall outranks what the printer reports of itself.
  status.textContent = !state.printer.online
    ? 'Lab running · printer offline'
    : state.printer.stalled
      ? 'Lab running · printer stalls'
      : state.printer.status !== 'ready' && state.printer.status !== 'silent'
        ? `Lab running · printer ${PRINTER_STATUS_TEXT[state.printer.status]}`
        : 'Lab running';
  status.className = 'chip';
  // Control bytes shown as their names, so a status-byte frame stays legible.
  element('reading').textContent = state.scale.reading.split(String.fromCharCode(2)).join('␂');
  const moving = element('moving');
  moving.textContent = state.scale.overload ? 'overload' : state.scale.moving ? 'moving' : 'stable';
  moving.className = state.scale.overload
    ? 'pill bad'
    : state.scale.moving
      ? 'pill busy'
      : 'pill ok';
  // Filling the form at each poll would wipe out edits not yet submitted.
  if (first) {
    fillScaleForm(state.scale);
    first = false;
  }
  linkPill('link-scale', state.links.scale);
  linkPill('link-printer', state.links.printer);
  element('faults').textContent = [
    state.faults.scaleAsleep ? 'Scale asleep' : 'Scale awake',
    state.faults.printerOutOfRange ? 'printer out of range' : 'printer in range',
    state.faults.idleDropMs.printer === null
      ? 'printer keeps idle links'
      : `printer drops idle links after ${state.faults.idleDropMs.printer} ms`,
  ].join(' · ');
  renderDevices(state.devices);
  // The boxes follow the lab, not the click, so a change the lab refused is undone by the next
  // state.
  element<HTMLInputElement>('printer-online').checked = state.printer.online;
  element<HTMLInputElement>('printer-stall').checked = state.printer.stalled;
  printerPill(state.printer);
  networkPill(state.network);
  renderLog(state.log);
  // Comes last so the rest of the page need not wait for the job list. Being awaited, it also
  // holds back the next poll.
  await renderJobs(state.printer.lastJobId);
}

/**
 * Attaches the handlers and starts polling. It must run once, with the elements already in the
 * document, since a missing one throws and would stop the setup halfway.
 */
function wire(): void {
  fitPhone();
  window.addEventListener('resize', fitPhone);

  element('put-on').addEventListener('click', () => {
    const weight = Number(element<HTMLInputElement>('pack').value);
    if (!Number.isFinite(weight)) {
      toast('Type the pack weight in kilograms.', true);
      return;
    }
    // Polling does not refill the form, so its weight field would keep the old value, and a later
    // submit would send that back to the scale.
    void call('PUT', '/lab/api/scale', { weight }).then((ok) => ok && setWeightField(weight));
  });
  element('take-off').addEventListener('click', () => {
    void call('PUT', '/lab/api/scale', { weight: 0 }).then((ok) => ok && setWeightField(0));
  });
  element<HTMLFormElement>('scale-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    const body: Record<string, unknown> = { format: data.get('format') };
    for (const name of ['weight', 'noise', 'rate', 'settleMs', 'tare', 'capacity']) {
      const text = String(data.get(name) ?? '').trim();
      // Blank fields are left out, because Number('') is 0 and would be sent as a real setting.
      if (text !== '') body[name] = Number(text);
    }
    void call('PUT', '/lab/api/scale', body).then((ok) => ok && toast('Scale updated.'));
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-fault]')) {
    button.addEventListener('click', () => {
      void call('POST', '/lab/api/devices', { action: button.dataset.fault });
    });
  }
  element<HTMLFormElement>('idle-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const text = String(new FormData(event.currentTarget as HTMLFormElement).get('afterMs') ?? '');
    // Blank sends null, meaning idle links are kept; "5000" sends 5000.
    const afterMs = text.trim() === '' ? null : Number(text);
    void call('POST', '/lab/api/devices', { action: 'idle-drop', role: 'printer', afterMs });
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-drop]')) {
    button.addEventListener('click', () => {
      void call('POST', '/lab/api/devices', { action: 'drop-link', role: button.dataset.drop });
    });
  }
  element<HTMLInputElement>('printer-online').addEventListener('change', (event) => {
    const online = (event.currentTarget as HTMLInputElement).checked;
    void call('POST', '/lab/api/devices', {
      action: online ? 'printer-online' : 'printer-offline',
    });
  });
  element<HTMLSelectElement>('printer-status').addEventListener('change', (event) => {
    const status = (event.currentTarget as HTMLSelectElement).value;
    void call('PUT', '/lab/api/printer', { status });
  });
  element<HTMLInputElement>('printer-stall').addEventListener('change', (event) => {
    const stalls = (event.currentTarget as HTMLInputElement).checked;
    // The printer has one mode, not two switches, so ending a stall means putting it online.
    // PrinterSim then carries out the writes it held.
    void call('POST', '/lab/api/devices', { action: stalls ? 'printer-stall' : 'printer-online' });
  });
  element<HTMLFormElement>('network-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(event.currentTarget as HTMLFormElement);
    const mode = String(data.get('mode'));
    const body: Record<string, unknown> = { mode };
    // checkNetworkSetting refuses mode "normal" with any other member, so whatever the other
    // fields hold is not sent. For the same reason the delay goes along with "slow" alone.
    if (mode !== 'normal') {
      if (mode === 'slow') body.delayMs = Number(String(data.get('delayMs') ?? '').trim() || 0);
      const actions = String(data.get('actions') ?? '')
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
      // An empty list would be refused; leaving it out applies the fault to every request. Input
      // such as "inventory_add, ,x" yields two names.
      if (actions.length > 0) body.actions = actions;
      const count = String(data.get('count') ?? '').trim();
      if (count !== '') body.count = Number(count);
    }
    void call('PUT', '/lab/api/network', body).then((ok) => ok && toast('Network updated.'));
  });
  element('reset').addEventListener('click', () => {
    void call('POST', '/lab/api/devices', { action: 'reset' }).then((ok) => {
      if (!ok) return;
      // The form still shows the values from before the reset, so the next state received has to
      // fill it again.
      first = true;
      toast('The lab was reset.');
    });
  });
  element('reload-app').addEventListener('click', () => {
    element<HTMLIFrameElement>('app').contentWindow?.location.reload();
  });

  // The next poll is scheduled once the current one has settled, so a slow lab does not pile up
  // requests. Using finally keeps the polling alive when a refresh rejects.
  const tick = (): void => {
    void refresh().finally(() => window.setTimeout(tick, POLL_MS));
  };
  tick();
}

function setWeightField(weight: number): void {
  const field = element<HTMLFormElement>('scale-form').elements.namedItem(
    'weight',
  ) as HTMLInputElement | null;
  if (field) field.value = String(weight);
}

wire();
export {};
