/*
 * Drives the vote screen inside the whole app on a fake platform: opening a suggested route,
 * voting on it, and what the vote does to the home list. A test calls start first, because it
 * boots the app and fills the module variables that the other helpers read. Then open or the home
 * screen hands over a route, and vote sets a comment and submits it. Both helpers let pending
 * promises run before they return, so the outcome can be checked straight away. Server answers are
 * scripted on the fake platform, and a test replaces one by registering the same path again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { ANA, bootApp, LUIS } from '../testing/boot';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { AppContext } from '../shell/context';
import type { HttpResponse } from '../platform/ports';
import type { RouteVote, SuggestedRoute } from './records';
import type { VoteCtrl } from './VoteCtrl';
import type { MainCtrl } from './MainCtrl';

/**
 * The ids count up from 900, which keeps the voters distinct from one another.
 */
const voters = (n: number): RouteVote[] =>
  Array.from({ length: n }, (_, i) => ({
    name: 'Votante',
    last_name: String(i + 1),
    id_facebook: String(900 + i),
    comment: 'A las 7:00',
    date: '2026-12-20 07:00:00',
  }));

/**
 * Builds a new record on each call, since a counted vote writes votos on the record it was given.
 */
const suggested = (): SuggestedRoute => ({
  id_route: 1,
  origin_name: 'Ciudad Satélite',
  destination_name: 'Santa Fe',
  votos: 12,
  min_votes: 30,
  id_facebook: LUIS.id_facebook,
  name: LUIS.name,
  last_name: LUIS.last_name,
});

/**
 * Reassigned by start; a test that skipped it would work on the app of the test before.
 */
let platform: FakePlatform;
let ctx: AppContext;
let ctrl: VoteCtrl;
let event: ReturnType<typeof vi.spyOn>;

/**
 * A stored userInfo record makes the app boot with a passenger logged in; an empty storage boots
 * it logged out.
 */
async function start(options: { loggedIn?: boolean; phone?: boolean; list?: RouteVote[] } = {}) {
  platform = createFakePlatform({
    platform: options.phone ? 'android' : 'browser',
    storage: options.loggedIn === false ? {} : { userInfo: JSON.stringify(ANA) },
  });
  platform.http.reply('GET', '/rides/routes/suggested/1', { code: 1, data: options.list ?? voters(12) });
  platform.http.reply('POST', '/rides/vote/', { code: 1, message: '¡Gracias por votar!', votes: 13 });
  ({ ctx } = await bootApp(platform));
  ctrl = ctx.pages.binding('vote')!.props!.ctrl as VoteCtrl;
  // The spy goes in after the boot, so events reported while starting are not among its calls. It
  // still passes calls on to the real method.
  event = vi.spyOn(ctx.analytics, 'event');
}

/** The home screen holds the route in its own reactive list and sends it as is. */
async function open(route: SuggestedRoute = suggested()) {
  const home = reactive({ rutasSugeridas: [route] });
  // Reading through the reactive array yields the proxy and not the plain object. A write to votos
  // on the vote screen then also triggers watchers of the home list.
  ctx.bus.send('openRouteVote', home.rutasSugeridas[0]);
  // Advancing by zero moves no time but lets promise callbacks and timers already due run, which
  // is enough for the scripted answers to arrive.
  await vi.advanceTimersByTimeAsync(0);
  return home;
}

/**
 * The comment may be null, which is its value on a newly opened route.
 */
async function vote(comment: string | null) {
  ctrl.data.comment = comment;
  ctrl.voteRoute();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Only refusals of the comment bear this title; the thanks after a vote has another, so an
 * accepted vote leaves this list empty.
 */
const voteAlerts = () => platform.ui.alerts().filter((a) => a.title === 'Ruta sugerida');
const votesSent = () => platform.http.sent('/rides/vote/', 'POST');

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December. The date is built in local time, and the vote entry
  // expected further down reads "2026-12-23 09:05:07".
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a suggested route', () => {
  it('shows the route with its voters and reports the view', async () => {
    await start();
    // Sent directly instead of through open, which would wait for the answer and miss the moment
    // when the indicator is on.
    ctx.bus.send('openRouteVote', suggested());
    expect(platform.ui.indicator).toBe(true);
    expect(ctx.view.activePage()).toBe('vote');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.data.routeString).toBe('Ciudad Satélite - Santa Fe');
    expect(event).toHaveBeenCalledWith({ category: 'ROUTE_VIEW', action: 'Ciudad Satélite - Santa Fe' });
    expect(ctrl.data.listUsers).toHaveLength(12);
    // The screen's row stops at ten voters, though all twelve are kept in listUsers.
    expect(ctrl.firstVoters()).toHaveLength(10);
    expect(platform.ui.indicator).toBe(false);
  });

  it('reports the route id when a name is missing, and leaves the list empty on a refusal', async () => {
    await start();
    // The refusal still carries three voters, which shows that the code decides and not the
    // presence of data.
    platform.http.reply('GET', '/rides/routes/suggested/1', { code: 0, data: voters(3) });
    await open({ ...suggested(), destination_name: undefined });
    expect(ctrl.data.routeString).toBeNull();
    expect(event).toHaveBeenCalledWith({ category: 'ROUTE_VIEW', action: '1' });
    expect(ctrl.data.listUsers).toBeNull();
    expect(platform.ui.indicator).toBe(false);
  });

  it('starts afresh on every route opened', async () => {
    await start();
    await open();
    ctrl.data.comment = 'Lunes a las 7';
    // The second answer is a refusal, so nothing refills the list: voters left over from the first
    // route would show up in the check below.
    platform.http.reply('GET', '/rides/routes/suggested/1', { code: 0 });
    await open({ ...suggested(), origin_name: 'Metepec' });
    expect(ctrl.data).toMatchObject({ comment: null, listUsers: null, routeString: 'Metepec - Santa Fe' });
  });

  it('keeps a late voters list of the route left behind out of the one now shown', async () => {
    await start();
    let answer!: (response: Partial<HttpResponse>) => void;
    // Holds back the answer for route 1 by keeping its resolve function, so that the test can
    // deliver it after route 2 has been shown.
    platform.http.on('GET', '/rides/routes/suggested/1', () => new Promise((resolve) => (answer = resolve)));
    platform.http.reply('GET', '/rides/routes/suggested/2', { code: 1, data: voters(2) });
    // Not awaited here; the wait inside open lets both requests go out, so answer is assigned by
    // the time it is called.
    ctx.bus.send('openRouteVote', suggested());
    await open({ ...suggested(), id_route: 2 });
    answer({ status: 200, data: { code: 1, data: voters(12) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.data.listUsers).toHaveLength(2);
  });
});

describe('voting', () => {
  // Length is counted in whole characters and not in UTF-16 units: three emoji take six units, yet
  // they are refused as shorter than five. Null and the empty string get the message for a missing
  // comment.
  it.each([
    [null, 'Debe ingresar un comentario para votar por la ruta'],
    ['', 'Debe ingresar un comentario para votar por la ruta'],
    ['7:00', 'El comentario debe tener al menos 5 caracteres'],
    ['😀😀😀', 'El comentario debe tener al menos 5 caracteres'],
  ])('refuses the comment %j and keeps it', async (comment, text) => {
    await start();
    await open();
    await vote(comment);
    expect(voteAlerts()).toEqual([{ kind: 'alert', text, title: 'Ruta sugerida' }]);
    expect(votesSent()).toHaveLength(0);
    expect(ctrl.data.comment).toBe(comment);
  });

  // Blanks are not trimmed before counting, so five spaces pass.
  it.each(['7:30h', '     ', '😀😀😀😀😀'])(
    'sends a comment of five characters, blanks too: %j',
    async (comment) => {
      await start();
      await open();
      await vote(comment);
      expect(voteAlerts()).toEqual([]);
      expect(votesSent()).toHaveLength(1);
    },
  );

  it('counts the vote: the home list badge, the new entry first, the thanks and the empty box', async () => {
    await start();
    const home = await open();
    const badges: unknown[] = [];
    // With the sync flush the callback runs at each change instead of once per batch, so a badge
    // list of exactly [13] shows that the count went from 12 to 13 in one step.
    watch(
      () => home.rutasSugeridas[0].votos,
      (votes) => badges.push(votes),
      { flush: 'sync' },
    );
    await vote('Lunes a viernes 6:30');

    const [sent] = votesSent();
    // Comparing the serialized text fixes the order of the keys as well as their values.
    expect(JSON.stringify(sent.data)).toBe('{"id_route":1,"id_user":1,"comment":"Lunes a viernes 6:30"}');
    expect(sent.headers?.Authorization).toBe('fb-token');
    expect(badges).toEqual([13]);
    expect(ctrl.data.listUsers).toHaveLength(13);
    expect(ctrl.data.listUsers![0]).toEqual({
      name: ANA.name,
      last_name: ANA.last_name,
      id_facebook: ANA.id_facebook,
      comment: 'Lunes a viernes 6:30',
      date: '2026-12-23 09:05:07',
    });
    const row = ctrl.firstVoters();
    // Thirteen entries are now loaded, but the row keeps its ten places, with the new vote in the
    // first.
    expect(row).toHaveLength(10);
    expect(row[0].id_facebook).toBe(ANA.id_facebook);
    expect(platform.ui.alerts()).toContainEqual({
      kind: 'alert',
      text: '¡Gracias por votar!',
      title: 'Gracias por tu apoyo',
    });
    expect(event).toHaveBeenCalledWith({ category: 'ROUTE_VOTE', action: 'Ciudad Satélite - Santa Fe' });
    // After a vote the box holds an empty string, whereas a newly opened route starts with null.
    expect(ctrl.data.comment).toBe('');
    expect(platform.ui.indicator).toBe(false);
    // Shared dialogs belong to the phone only.
    expect(platform.facebook.shares).toEqual([]);
  });

  it('gives a passenger who voted before the new comment in place of a second entry', async () => {
    const list = voters(4);
    // Puts an older vote of the passenger at index 2 of four others, making five. The new comment
    // has to land at that same index, with the length still five.
    list.splice(2, 0, { ...list[0], name: 'Ana', id_facebook: ANA.id_facebook, comment: 'viejo' });
    await start({ list });
    platform.http.reply('POST', '/rides/vote/', { code: 1, message: 'Actualizado', votes: 5 });
    const home = await open({ ...suggested(), votos: 5 });
    await vote('Mejor a las 8:00');
    expect(ctrl.data.listUsers).toHaveLength(5);
    expect(ctrl.data.listUsers![2]).toMatchObject({ name: 'Ana', comment: 'Mejor a las 8:00' });
    expect(home.rutasSugeridas[0].votos).toBe(5);
  });

  it('starts the list with the passenger when none was loaded', async () => {
    await start();
    // A refused list leaves listUsers null, so the vote has to create the list itself.
    platform.http.reply('GET', '/rides/routes/suggested/1', { code: 0 });
    await open();
    await vote('Sábados 9:00');
    expect(ctrl.data.listUsers!.map((e) => e.id_facebook)).toEqual([ANA.id_facebook]);
  });

  // A refusal is an answer that arrived, so the box is emptied; when the vote cannot be sent at
  // all, as in the next test, the text stays for another try.
  it('reports a refused vote without an alert, empties the box and keeps the count', async () => {
    await start();
    platform.http.reply('POST', '/rides/vote/', { code: 0, message: 'Ya votaste' });
    const home = await open();
    await vote('Lunes 7:00');
    expect(event).toHaveBeenCalledWith({
      category: 'ERROR_API_VOTE',
      action: JSON.stringify(suggested()),
    });
    expect(platform.ui.alerts().filter((a) => a.title === 'Gracias por tu apoyo')).toEqual([]);
    expect(home.rutasSugeridas[0].votos).toBe(12);
    expect(ctrl.data.listUsers).toHaveLength(12);
    expect(ctrl.data.comment).toBe('');
  });

  // The rows hold functions because platform is not yet assigned when the table is built.
  it.each([
    ['an error status', () => platform.http.on('POST', '/rides/vote/', { status: 500, data: {} })],
    ['no access token', () => (platform.facebook.token = new Error('Session not open.'))],
  ])('keeps the comment when the vote cannot be sent: %s', async (_case, breakIt) => {
    await start();
    const home = await open();
    // Broken only after the route has opened, so that loading works and the vote alone fails.
    breakIt();
    await vote('Lunes 7:00');
    expect(ctrl.data.comment).toBe('Lunes 7:00');
    expect(platform.ui.indicator).toBe(false);
    expect(home.rutasSugeridas[0].votos).toBe(12);
  });

  it('on the phone, offers the share dialog and hides the status bar', async () => {
    await start({ phone: true });
    await open();
    // Taken before the vote, because the check is for one more hiding and not for a fixed total.
    const hidden = platform.device.statusBar!.hidden;
    await vote('Lunes 7:00');
    expect(platform.facebook.shares).toEqual([
      {
        method: 'feed',
        href: expect.stringMatching(/^https:\/\//),
        link: expect.stringMatching(/^https:\/\//),
        quote:
          'Voté en Travoro para que se abra la ruta Ciudad Satélite - Santa Fe. Travoro es el viaje ejecutivo que se adapta a tu ruta y está disponible para iPhone y Android.',
      },
    ]);
    expect(platform.device.statusBar!.hidden).toBe(hidden + 1);
  });

  it('asks a logged-out passenger to log in and then sends the typed comment at once', async () => {
    await start({ loggedIn: false });
    await open();
    // The vote stops at the login popup and leaves the typed comment in ctrl.data, from where the
    // pending action sends it later.
    await vote('Lunes 7:00');
    expect(ctx.globalCtrl.state.loginPopupOpen).toBe(true);
    expect(votesSent()).toHaveLength(0);

    // What a successful login does: the record is stored and the pending action runs.
    ctx.user.setUserInfo({ ...ANA });
    ctx.globalCtrl.preLoginCallBack?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(votesSent().map((r) => (r.data as { comment: string }).comment)).toEqual(['Lunes 7:00']);
    expect(ctrl.data.listUsers![0].id_facebook).toBe(ANA.id_facebook);
  });
});

describe('the home list', () => {
  // A refresh replaces the records of the home list, so the vote screen may hold one that is no
  // longer shown. The count has to reach both the old record and its replacement.
  it('shows the new count even when the login refreshed the list while the vote was under way', async () => {
    await start({ loggedIn: false });
    // Every answer brings new records, as over the wire.
    platform.http.on('GET', '/rides/routes/suggested', () => ({ data: { code: 1, data: [suggested()] } }));
    const main = ctx.pages.binding('index')!.props!.ctrl as MainCtrl;
    void main.initMain();
    await vi.advanceTimersByTimeAsync(0);
    const shown = main.state.rutasSugeridas![0];
    main.openRuta(shown);
    await vote('Lunes 7:00');

    // What a successful login does: the record is stored, the home refresh starts, the vote goes.
    ctx.user.setUserInfo({ ...ANA });
    // The refresh starts before the pending vote, and the single advance below carries both
    // through.
    ctx.bus.send('getMyTicketsMain');
    ctx.globalCtrl.preLoginCallBack?.();
    await vi.advanceTimersByTimeAsync(0);

    expect(votesSent()).toHaveLength(1);
    // Makes sure the list really was replaced; otherwise the check of the count would prove
    // nothing about the new record.
    expect(main.state.rutasSugeridas![0]).not.toBe(shown);
    expect(main.state.rutasSugeridas![0].votos).toBe(13);
    expect(shown.votos).toBe(13);
  });

  it('keeps the new count when the refresh that the login started answers after the vote', async () => {
    await start({ loggedIn: false });
    platform.http.on('GET', '/rides/routes/suggested', () => ({ data: { code: 1, data: [suggested()] } }));
    const main = ctx.pages.binding('index')!.props!.ctrl as MainCtrl;
    void main.initMain();
    await vi.advanceTimersByTimeAsync(0);
    const shown = main.state.rutasSugeridas![0];
    main.openRuta(shown);
    await vote('Lunes 7:00');

    // The refresh's list was read before the vote was counted, and its answer comes last.
    platform.http.on(
      'GET',
      '/rides/routes/suggested',
      () => new Promise((done) => setTimeout(() => done({ data: { code: 1, data: [suggested()] } }), 50)),
    );
    ctx.user.setUserInfo({ ...ANA });
    ctx.bus.send('getMyTicketsMain');
    ctx.globalCtrl.preLoginCallBack?.();
    await vi.advanceTimersByTimeAsync(0);
    // At zero elapsed time the vote is already counted, while the refresh is still waiting for its
    // answer.
    expect(shown.votos).toBe(13);
    // Goes past the 50 ms, so the late list arrives with its stale count of 12. The home list must
    // still show 13 on the new record.
    await vi.advanceTimersByTimeAsync(100);

    expect(main.state.rutasSugeridas![0]).not.toBe(shown);
    expect(main.state.rutasSugeridas![0].votos).toBe(13);
  });
});

describe('the voters row', () => {
  it('opens the votes screen on the same record', async () => {
    await start();
    await open();
    ctrl.openComents();
    expect(ctx.view.activePage()).toBe('comments');
    const comments = ctx.pages.binding('comments')!.props!.ctrl as { state: { data: unknown } };
    // Identity is what counts here: an equal copy would miss votes and comments added to ctrl.data
    // afterwards.
    expect(comments.state.data).toBe(ctrl.data);
  });
});
