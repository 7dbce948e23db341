/*
 * Runs the dashboard page against a fake server that holds each `dashboard` reply, so a test
 * decides when a fetch ends and with what. The setup puts a new server behind the shared API
 * instance before anything is rendered. A test then renders `page()`, waits until `fetches()` has
 * counted the request, and lets it end through `answer()`. This makes the states between request
 * and reply visible: first load, reload, failure and a page that is already gone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { AppUser } from '../../models';
import { ApiService } from '../../services/apiService';
import { provideInstances, renderInApp } from '../../testing/appHarness';
import { FakeErp, json } from '../../testing/fakeErp';
import { DashboardPage } from '../DashboardPage';

/**
 * The six values all differ, so two tiles that swapped their figures would fail the test. The
 * weight has two decimals to show the rounding to one: 1234.56 becomes "1234.6 kg".
 */
const figures = json({
  ok: true,
  summary: {
    available_masters: 14,
    available_bundles: 132,
    available_pieces: 5280,
    available_weight: 1234.56,
    products: 9,
    dispatches_today: 3,
  },
});
const failure = json({ ok: false, message: 'Database unavailable.' }, 500);

let http: FakeErp;

// The hold is set before any render because the page fetches as soon as it mounts. A new server
// for each test also starts `fetches()` at zero.
beforeEach(() => {
  http = new FakeErp().hold('dashboard');
  provideInstances({ api: new ApiService({ http, defaultServerUrl: 'https://erp.tavimor.test' }) });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The default name has leading spaces, small letters and a second word, so the greeting test
 * covers trimming, capitals and taking the first word at once.
 */
function page(reloadCount = 0, name = '  kavya ram') {
  return (
    <DashboardPage
      user={new AppUser({ name, role: 'operator' })}
      reloadCount={reloadCount}
      onOpenWeighing={jest.fn()}
      onOpenDispatch={jest.fn()}
    />
  );
}

const fetches = () => http.actions().filter((a) => a === 'dashboard').length;
const value = (key: string) => screen.getByTestId(`dashboard.metric.${key}.value`);

/**
 * The async `act` lets the page handle the reply and render again before it returns, so tests can
 * read the result on the next line without waiting. The reply's type is taken from the fake's own
 * `release`.
 */
async function answer(reply: Parameters<FakeErp['release']>[1]) {
  await act(async () => http.release('dashboard', reply));
}

describe('DashboardPage', () => {
  it('greets the first name and names the default server', async () => {
    renderInApp(page());
    expect(screen.getByText('HELLO, KAVYA')).toBeTruthy();
    expect(screen.getByText('Packing operations')).toBeTruthy();
    expect(screen.getByText('Live data from erp.tavimor.test')).toBeTruthy();
    expect(screen.getByText('LIVE WEB OVERVIEW')).toBeTruthy();
    expect(screen.getByText('QUICK ACTIONS')).toBeTruthy();
    await waitFor(() => expect(fetches()).toBe(1));
  });

  it('shows only a progress circle while the first fetch runs, then the six figures', async () => {
    renderInApp(page());
    await waitFor(() => expect(fetches()).toBe(1));
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();
    expect(screen.queryByTestId('dashboard.refresh')).toBeNull();
    expect(screen.queryByTestId('dashboard.metrics')).toBeNull();
    expect(screen.queryByTestId('dashboard.error')).toBeNull();

    await answer(figures);
    expect(screen.getByTestId('dashboard.refresh')).toBeTruthy();
    // Compares the raw children, so each tile must hold one ready string, unit included.
    expect(
      ['masters', 'bundles', 'pieces', 'weight', 'products', 'today'].map(
        (key) => value(key).props.children,
      ),
    ).toEqual(['14', '132', '5280', '1234.6 kg', '9', '3']);
  });

  it('shows zeros for a reply without a summary', async () => {
    renderInApp(page());
    await waitFor(() => expect(fetches()).toBe(1));
    await answer(json({ ok: true }));
    expect(value('weight')).toHaveTextContent('0.0 kg');
    expect(value('masters')).toHaveTextContent('0');
  });

  it('shows a first failure in the error card, and Retry fetches again', async () => {
    renderInApp(page());
    await waitFor(() => expect(fetches()).toBe(1));
    await answer(failure);
    expect(screen.getByTestId('dashboard.error.text')).toHaveTextContent('Database unavailable.');
    // Failures never appear as a message bar.
    expect(screen.queryByTestId('message.bar')).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    // Checked without waiting: the press itself must clear the error, before the new reply
    // arrives.
    expect(screen.queryByTestId('dashboard.error')).toBeNull();
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();
    await waitFor(() => expect(fetches()).toBe(2));
    await answer(figures);
    expect(value('masters')).toHaveTextContent('14');
  });

  it('keeps the last figures through a reload that fails, without an error', async () => {
    renderInApp(page());
    await waitFor(() => expect(fetches()).toBe(1));
    await answer(figures);
    fireEvent.press(screen.getByTestId('dashboard.refresh'));
    // Reloading: the progress circle, and the old tiles stay.
    expect(screen.getByTestId('dashboard.loading')).toBeTruthy();
    expect(value('masters')).toHaveTextContent('14');
    await waitFor(() => expect(fetches()).toBe(2));
    await answer(new Error('Network request failed'));
    expect(value('masters')).toHaveTextContent('14');
    expect(screen.queryByTestId('dashboard.error')).toBeNull();
    expect(screen.queryByText('Network request failed')).toBeNull();
  });

  it('fetches again for a new reload count, and for a pull while the first fetch runs', async () => {
    const view = renderInApp(page(0));
    await waitFor(() => expect(fetches()).toBe(1));
    // The handler is taken from the control and called directly, since the test renderer has no
    // pull gesture. The first fetch is still held at this point, so two are open together.
    const pull = screen.UNSAFE_getByType(RefreshControl);
    act(() => pull.props.onRefresh());
    await waitFor(() => expect(fetches()).toBe(2));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // One reply for each of the two open fetches; the spinner is checked once both have ended.
    await answer(figures);
    await answer(figures);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);

    // Each `page()` call makes a new user and new handlers, so this also shows that fresh props
    // with an unchanged count do not fetch. Going from 0 to 1 does.
    view.rerender(page(0));
    expect(fetches()).toBe(2);
    view.rerender(page(1));
    await waitFor(() => expect(fetches()).toBe(3));
  });

  it('changes nothing when a fetch ends after the page is gone', async () => {
    // Set up before the render so that any error React logs during the whole test is caught.
    const errors = jest.spyOn(console, 'error');
    const view = renderInApp(page());
    await waitFor(() => expect(fetches()).toBe(1));
    view.unmount();
    await answer(figures);
    expect(errors).not.toHaveBeenCalled();
  });

  // `as const` keeps the action names as literal types, which lets `actions[action]` be looked up
  // below.
  it.each([
    ['dashboard.openWeighing', 'onOpenWeighing'],
    ['dashboard.openDispatch', 'onOpenDispatch'],
  ] as const)('runs the shortcut %s', async (id, action) => {
    const actions = { onOpenWeighing: jest.fn(), onOpenDispatch: jest.fn() };
    renderInApp(
      <DashboardPage user={new AppUser({ name: '', role: '' })} reloadCount={0} {...actions} />,
    );
    // An empty name leaves the greeting without one instead of failing.
    expect(screen.getByText('HELLO, ')).toBeTruthy();
    fireEvent.press(screen.getByTestId(id));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(fetches()).toBe(1));
  });
});
