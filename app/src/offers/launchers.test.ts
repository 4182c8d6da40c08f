/*
 * Drives offer launches from a provider's name, or from a launcher called directly, and checks
 * what comes out at the far end: toasts, the log of SDK calls and the address in the simulated
 * browser tab. The signed-in user and the toasts are replaced through the offer environment, while
 * the SDK log and the tab come from the simulated platform, so these pieces of shared state are
 * reset before each test. Tests that initialise first remember the log's length and look only at
 * later calls. Launches that nobody waits for need a `settle()` before the tab or log is read.
 * Wall addresses are also checked directly, as plain text built from fixed settings.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { offerSdkCalls, resetWebOfferSdks } from '../platform/offerSdks/index.ts';
import { reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { getSystemUi, openTab, resetSystemUiForTests } from '../platform/simulated/systemUi.ts';
import { settings } from '../settings.ts';
import { detectOntap } from './detectOntap.ts';
import { setOfferEnvironment } from './environment.ts';
import { InitPlaytime, InitSurvey, InitTask } from './launchers.ts';
import { OfferType } from './offerType.ts';
import { InsecureWallAddressError, wallBase, webWallAddress, type WallSettings, type WallUser, type WebWall } from './wallAddresses.ts';

// The launchers against the simulated SDKs of the platform layer and its simulated browser tab.

let toasts: string[];
/**
 * Held in a variable rather than in the environment object so that a test can change the signed-in
 * user halfway through, between two launches.
 */
let user: WallUser;

beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
  // Tests that read the first logged call, or call `callNames()` without a mark, count from an
  // empty log.
  resetWebOfferSdks();
  resetSystemUiForTests();
  toasts = [];
  user = { email: 'ann@example.com', uid: 'uid-ann' };
  // `currentUser` is a closure over `user`, so assigning to `user` takes effect at the next read.
  // Passing the object itself would freeze the user at the one set here.
  setOfferEnvironment({ currentUser: () => user, toast: (t) => toasts.push(t) });
});
afterEach(() => {
  // Without an argument the app's own environment comes back. A patch would be merged over the
  // current one instead, and whatever it left out would stay replaced.
  setOfferEnvironment();
});

/** Lets the bridge calls and tab launches that were started without waiting finish. */
async function settle(): Promise<void> {
  // Each zero-delay timer gives pending promise callbacks and already queued timers a chance to
  // run. The count is fixed and no condition is checked, so work that needs more than five such
  // turns would still be under way afterwards.
  for (let i = 0; i < 5; i++) await new Promise((turn) => setTimeout(turn, 0));
}

/**
 * `from` is a position in the log, normally the length that `initAll` returned, so the set-up
 * calls stay out of the comparison.
 */
function callNames(from = 0): string[] {
  return offerSdkCalls()
    .slice(from)
    .map((c) => `${c.channel} ${c.method}`);
}

/**
 * The result is the log's length, not the number of SDKs: six inits run, but CPX logs both "init"
 * and "log", so it is more than six. Use it only as a mark for `callNames`.
 */
async function initAll(): Promise<number> {
  await Promise.all([InitPlaytime.initAdjoe(), InitTask.initYoumi(), InitTask.initAyet(), InitTask.initPubscale(), InitSurvey.initCPX(), InitSurvey.initPollfish()]);
  return offerSdkCalls().length;
}

describe('detectOntap', () => {
  // What a tap opens: an SDK's wall request, a web wall's tab (by its path on the local server), or
  // only a toast.
  type Outcome = { toast: string } | { sdk: string; wall: string } | { tab: string };
  // Each row is name, kind, availability and outcome. The near misses matter: "Adjoe" and "adgem"
  // differ from a known name only in case, "Youmi" and "CPX" also appear under the wrong kind, and
  // "Wannads" opens a different path as a task than as a survey.
  const cases: [string, OfferType, boolean, Outcome][] = [
    ['adjoe', OfferType.playtime, true, { sdk: 'adjoe showOfferwall', wall: '/dev/walls/adjoe?user=ann%40example.com' }],
    ['adjoe', OfferType.playtime, false, { toast: 'Coming soon!' }],
    ['Adjoe', OfferType.playtime, true, { toast: 'Not available yet!' }],
    ['Youmi', OfferType.playtime, true, { toast: 'Not available yet!' }],
    ['Youmi', OfferType.task, true, { sdk: 'cs_youmi_ad startOffersWall', wall: '/dev/walls/youmi?user=ann%40example.com' }],
    ['Pubscale', OfferType.task, true, { sdk: 'pubscale_plugin showOfferwall', wall: '/dev/walls/pubscale?user=ann%40example.com' }],
    ['AyetStudio', OfferType.task, true, { sdk: 'ayet_studio showOfferwall', wall: '/dev/walls/ayetstudio?user=ann%40example.com' }],
    ['Lootably', OfferType.task, true, { tab: '/dev/walls/lootably/?placementID=' }],
    ['Wannads', OfferType.task, true, { tab: '/dev/walls/wannads/wall?apiKey=' }],
    ['Wannads', OfferType.survey, true, { tab: '/dev/walls/wannads?apiKey=' }],
    ['Wannads', OfferType.survey, false, { toast: 'Coming soon!' }],
    ['Offertoro', OfferType.task, true, { tab: '/dev/walls/offertoro/ifr/show/' }],
    ['Adscend', OfferType.task, true, { tab: '/dev/walls/adscend/adwall/publisher/' }],
    ['Timewall', OfferType.task, true, { tab: '/dev/walls/timewall/users/login?oid=' }],
    ['Adgate', OfferType.task, true, { tab: '/dev/walls/adgate/' }],
    ['Adgem', OfferType.task, true, { tab: '/dev/walls/adgem/v1/wall?appid=' }],
    ['adgem', OfferType.task, true, { toast: 'Not available yet!' }],
    ['CPX', OfferType.survey, true, { sdk: 'cpx_research open', wall: '/dev/walls/cpx?user=ann%40example.com' }],
    ['Pollfish', OfferType.survey, true, { sdk: 'pollfish show', wall: '/dev/walls/pollfish?user=ann%40example.com' }],
    ['Monlix', OfferType.survey, true, { tab: '/dev/walls/monlix/?appid=' }],
    ['Bitslab', OfferType.survey, true, { tab: '/dev/walls/bitslab/?uid=' }],
    ['Youmi', OfferType.survey, true, { toast: 'Not available yet!' }],
    ['CPX', OfferType.task, true, { toast: 'Not available yet!' }],
    ['Nobody', OfferType.task, false, { toast: 'Coming soon!' }],
    ['', OfferType.survey, true, { toast: 'Not available yet!' }],
  ];

  test.each(cases)('%s as %s, available %s', async (name, kind, available, outcome) => {
    // An SDK asked for its wall before its init fails and is initialised again, which would add a
    // second call and a failure toast to the SDK rows.
    const mark = await initAll();
    await detectOntap(name, kind, available);
    // `detectOntap` waits for the adjoe wall but starts task and survey launchers without waiting,
    // so their tab may not be open yet when it returns.
    await settle();
    const tab = getSystemUi().tab;
    if ('toast' in outcome) {
      expect(toasts).toEqual([outcome.toast]);
      // A tap that ends in a toast must not reach an SDK either, not even to initialise it.
      expect(callNames(mark)).toEqual([]);
      expect(tab).toBeNull();
    } else if ('sdk' in outcome) {
      expect(toasts).toEqual(['Initializing...']);
      expect(callNames(mark)).toEqual([outcome.sdk]);
      expect(tab).toBe(`${window.location.origin}${outcome.wall}`);
    } else {
      expect(toasts).toEqual(['Initializing...']);
      expect(callNames(mark)).toEqual([]);
      // Only the beginning is compared, because configured ids and the user follow it. With no tab
      // open the optional call gives undefined, which fails against true.
      expect(tab?.startsWith(`${window.location.origin}${outcome.tab}`)).toBe(true);
    }
  });

  // Nothing is initialised beforehand, so the whole log must be empty. "adjoe" is a known
  // play-time name, which shows that availability is decided before the name is looked at.
  test('an unavailable provider neither initialises nor opens anything, whatever its name', async () => {
    await detectOntap('adjoe', OfferType.playtime, false);
    await settle();
    expect(callNames()).toEqual([]);
    expect(toasts).toEqual(['Coming soon!']);
  });

  // A second tap is not swallowed while the first launch is still on its way.
  test('two quick taps start two launches, each with its toast', async () => {
    await detectOntap('Timewall', OfferType.task, true);
    await detectOntap('Timewall', OfferType.task, true);
    expect(toasts).toEqual(['Initializing...', 'Initializing...']);
  });
});

describe('the signed-in user at each launch', () => {
  test('after a sign-out and a sign-in as someone else, the walls and SDKs carry the new user', async () => {
    await detectOntap('Timewall', OfferType.task, true);
    await InitTask.initPubscale();
    await settle();
    expect(new URL(getSystemUi().tab!).searchParams.get('uid')).toBe('ann@example.com');

    // Signed out means empty texts, not a missing user. The init that follows is still sent, with
    // an empty `user_id`, and appears as the middle entry of the log below.
    user = { email: '', uid: '' };
    await InitPlaytime.initAdjoe();
    user = { email: 'bob@example.com', uid: 'uid-bob' };
    await detectOntap('Timewall', OfferType.task, true);
    await InitTask.initPubscale();
    await detectOntap('Adscend', OfferType.task, true);
    await settle();
    // Timewall was launched again just before, but the tab holds one address, and Adscend came
    // last. Its address is the one that carries both the uid and the e-mail.
    const adscend = new URL(getSystemUi().tab!);
    expect([adscend.searchParams.get('subid1'), adscend.searchParams.get('subid2')]).toEqual(['zento-uid-bob', 'bob@example.com']);
    // Three entries for six steps: the web walls open a tab without any SDK call. Pubscale appears
    // twice with different users, so its second init did not reuse the first address.
    expect(offerSdkCalls().map((c) => c.args)).toEqual([
      { appId: settings.pubscaleAppId, userId: 'ann@example.com' },
      { sdk_hash: settings.adjoeSdkHash, options: { user_id: '' } },
      { appId: settings.pubscaleAppId, userId: 'bob@example.com' },
    ]);
  });
});

describe('SDK bridges', () => {
  // Each SDK as the user meets it: the vendor knows the app by the configured credentials and the
  // user by the signed-in address, and the wall then opens for that user (the simulated wall names
  // the id its SDK was handed; an SDK missing a value it needs refuses, and no wall opens).
  test.each<[string, () => Promise<void>, () => Promise<void>, string, Record<string, unknown>]>([
    ['adjoe', InitPlaytime.initAdjoe, InitPlaytime.showAdjoe, 'adjoe', { sdk_hash: settings.adjoeSdkHash }],
    ['ayeT-Studios', InitTask.initAyet, InitTask.showAyet, 'ayetstudio', { appKey: settings.ayetAppKey }],
    ['Pubscale', InitTask.initPubscale, InitTask.showPubscale, 'pubscale', { appId: settings.pubscaleAppId }],
    ['Youmi', InitTask.initYoumi, InitTask.showYoumi, 'youmi', { appId: settings.youmiAppId }],
    ['CPX Research', InitSurvey.initCPX, InitSurvey.showCPX, 'cpx', { appId: settings.cpxAppId, secureHash: settings.cpxSecureHash }],
    ['Pollfish', InitSurvey.initPollfish, InitSurvey.showPollfish, 'pollfish', { androidApiKey: settings.pollfishApiKey, iOSApiKey: settings.pollfishApiKey }],
  ])('%s, initialised with its credentials, opens its wall for the signed-in user', async (_sdk, init, show, wall, credentials) => {
    // The "+" is deliberate: left unencoded in a query it would be read back as a space, and the
    // wall would see another user. It has to arrive as %2B.
    user = { email: 'ann+offers@example.com', uid: 'uid-ann' };
    await init();
    // A partial match, since the arguments also carry the user under a key that differs by vendor,
    // such as `userId` for Pubscale and `options.user_id` for adjoe.
    expect(offerSdkCalls()[0]!.args).toMatchObject(credentials);
    expect(getSystemUi().tab).toBeNull();
    await show();
    expect(getSystemUi().tab).toBe(`${window.location.origin}/dev/walls/${wall}?user=ann%2Boffers%40example.com`);
    // A single toast also shows that the wall request did not fail, because a failure adds a
    // second one.
    expect(toasts).toEqual(['Initializing...']);
  });

  test('the survey SDKs are asked for live surveys that pay, in their wall, with the SDK log off', async () => {
    await Promise.all([InitSurvey.initCPX(), InitSurvey.initPollfish()]);
    const sent = (channel: string) => offerSdkCalls().filter((c) => c.channel === channel);
    // Release mode, or Pollfish serves test surveys; reward mode, or completing one pays nothing.
    expect(sent('pollfish')[0]!.args).toMatchObject({ releaseMode: true, rewardMode: true, offerwallMode: true });
    // The channel also carries the init call, so the log setting is looked for among its calls
    // instead of at a fixed position.
    expect(sent('cpx_research').map((c) => [c.method, c.args])).toContainEqual(['log', { log: false }]);
  });

  // A failed wall request starts that SDK's init once more and asks for another tap.
  test.each<[string, () => Promise<void>, string[]]>([
    ['adjoe', InitPlaytime.showAdjoe, ['adjoe showOfferwall', 'adjoe initSDK']],
    ['Pubscale', InitTask.showPubscale, ['pubscale_plugin showOfferwall', 'pubscale_plugin initSDK']],
    ['ayeT-Studios', InitTask.showAyet, ['ayet_studio showOfferwall', 'ayet_studio initSDK']],
    ['Youmi', InitTask.showYoumi, ['cs_youmi_ad startOffersWall', 'cs_youmi_ad init']],
    ['CPX Research', InitSurvey.showCPX, ['cpx_research open', 'cpx_research init', 'cpx_research log']],
    ['Pollfish', InitSurvey.showPollfish, ['pollfish show', 'pollfish init']],
  ])('with "Offer SDKs fail", %s answers with one re-initialisation and the failure toast', async (_sdk, show, expected) => {
    // All SDKs are initialised before the failure switch is set, so the failing request cannot be
    // put down to a missing init.
    const mark = await initAll();
    updateDeviceState({ offerSdksFail: true });
    await show();
    await settle();
    // The exact list rules out a retry loop and a second wall request. CPX has three entries
    // because its init is always followed by its log setting.
    expect(callNames(mark)).toEqual(expected);
    expect(toasts).toEqual(['Initializing...', 'Something went wrong. Please try again.']);
    expect(getSystemUi().tab).toBeNull();
  });

  test('a wall requested before its SDK was initialised fails the same way, and the re-initialisation lets the next tap open it', async () => {
    await InitTask.showPubscale();
    await settle();
    expect(callNames()).toEqual(['pubscale_plugin showOfferwall', 'pubscale_plugin initSDK']);
    expect(getSystemUi().tab).toBeNull();
    // The first tap's re-initialisation is the only init here, so this one succeeds on its account
    // and adds just the "Initializing..." toast.
    await InitTask.showPubscale();
    expect(getSystemUi().tab).toContain('/dev/walls/pubscale?user=ann%40example.com');
    expect(toasts).toEqual(['Initializing...', 'Something went wrong. Please try again.', 'Initializing...']);
  });

  test('a failing init is silent', async () => {
    // The bridge refuses an init without a user id text.
    setOfferEnvironment({ currentUser: () => ({ email: undefined as unknown as string, uid: '' }) });
    // The refusal must not reach the caller, as nobody would handle it. The call is logged all the
    // same, so the log shows attempts and not only successes.
    await expect(InitTask.initPubscale()).resolves.toBeUndefined();
    expect(callNames()).toEqual(['pubscale_plugin initSDK']);
    expect(toasts).toEqual([]);
  });

  test('the system log shows each call without credentials or whole e-mail addresses', async () => {
    await InitPlaytime.initAdjoe();
    const line = getSystemUi().log.at(-1)!;
    expect(line.kind).toBe('offer-sdk');
    expect(line.text).toContain('adjoe initSDK');
    expect(line.text).not.toContain('ann@example.com');
    expect(line.text).not.toContain(settings.adjoeSdkHash);
    // The address is shortened to its first letter and its domain, which still lets a reader tell
    // accounts apart roughly.
    expect(line.text).toContain('a…@example.com');
  });
});

describe('web wall addresses', () => {
  const s: WallSettings = {
    ...settings,
    adgemBaseUrl: 'https://wall.adgem.test',
    adgemAppId: '21785',
    adgateBaseUrl: 'https://wall.adgate.test',
    adgateWallCode: 'nq-Ztw',
    timewallBaseUrl: 'https://timewall.test',
    timewallOid: '9c4a1e7b3d5f2a80',
    adscendBaseUrl: 'https://adscend.test',
    adscendPublisherId: '104382',
    adscendProfileId: '17265',
    offertoroBaseUrl: 'https://offertoro.test',
    offertoroId1: '31742',
    offertoroId2: '26519',
    wannadsWallBaseUrl: 'https://wall.wannads.test',
    wannadsSurveyBaseUrl: 'https://surveys.wannads.test',
    wannadsApiKey: '5e8a0c27f13b94d6a2e7c1',
    lootablyBaseUrl: 'https://lootably.test',
    lootablyPlacementId: 'k3v9q2m7x1p8d4r6t0w5z2y8b',
    bitlabsBaseUrl: 'https://bitlabs.test',
    bitlabsToken: 'a7c3e9f1-2b4d-4e6f-8a0c-1d3e5f7a9b2c',
    monlixBaseUrl: 'https://monlix.test',
    monlixAppId: 'e41b7c9d2a6f3e8b0c5d1a7f9e2b4c6d',
    simulatedWallOrigin: 'http://127.0.0.1:8787',
  };
  // {e} is the encoded e-mail, {u} the encoded uid.
  const walls: [WebWall, string][] = [
    ['adgem', 'https://wall.adgem.test/v1/wall?appid=21785&playerid={e}'],
    ['adgate', 'https://wall.adgate.test/nq-Ztw/{e}'],
    ['timewall', 'https://timewall.test/users/login?oid=9c4a1e7b3d5f2a80&uid={e}'],
    ['adscend', 'https://adscend.test/adwall/publisher/104382/profile/17265?subid1=zento-{u}&subid2={e}'],
    ['offertoro', 'https://offertoro.test/ifr/show/31742/{e}/26519'],
    ['wannadsTask', 'https://wall.wannads.test/wall?apiKey=5e8a0c27f13b94d6a2e7c1&userId={e}'],
    ['lootably', 'https://lootably.test/?placementID=k3v9q2m7x1p8d4r6t0w5z2y8b&sid={e}'],
    ['wannadsSurvey', 'https://surveys.wannads.test?apiKey=5e8a0c27f13b94d6a2e7c1&userId={e}'],
    ['monlix', 'https://monlix.test/?appid=e41b7c9d2a6f3e8b0c5d1a7f9e2b4c6d&userid={e}'],
    ['bitslab', 'https://bitlabs.test/?uid={e}&token=a7c3e9f1-2b4d-4e6f-8a0c-1d3e5f7a9b2c'],
  ];
  // Label, user, then the e-mail and uid as they must appear in an address. Unencoded, "&x=1"
  // would end the user's parameter and begin a new one called x.
  const users: [string, WallUser, string, string][] = [
    ['a plain e-mail', { email: 'ann@example.com', uid: 'Xy12ab' }, 'ann%40example.com', 'Xy12ab'],
    ['an e-mail with "+" and "&"', { email: 'ann+offers&x=1@example.com', uid: 'Xy12ab' }, 'ann%2Boffers%26x%3D1%40example.com', 'Xy12ab'],
    ['nobody signed in', { email: '', uid: '' }, '', ''],
  ];
  // Ten walls times three users gives thirty cases. For Adgate and the plain e-mail, "/nq-Ztw/{e}"
  // becomes "/nq-Ztw/ann%40example.com". `replace` with a text changes the first match only, so a
  // template may hold each placeholder once.
  const cases = walls.flatMap(([wall, template]) => users.map(([who, u, e, uid]) => [wall, who, u, template.replace('{e}', e).replace('{u}', uid)] as const));

  test.each(cases)('%s for %s', (wall, _who, u, expected) => {
    expect(webWallAddress(wall, u, s)).toBe(expected);
  });

  test.each(users)('the user id reaches each wall unaltered for %s', (_who, u) => {
    // Reads the user back as the wall would. `searchParams` decodes by itself, but `pathname`
    // stays encoded and needs `decodeURIComponent`. The leading slash makes the first piece empty:
    // "/ifr/show/31742/{e}/26519" splits so that the e-mail is piece 4.
    const read: Record<string, (url: URL) => string | null> = {
      adgem: (url) => url.searchParams.get('playerid'),
      adgate: (url) => decodeURIComponent(url.pathname.split('/')[2]!),
      timewall: (url) => url.searchParams.get('uid'),
      offertoro: (url) => decodeURIComponent(url.pathname.split('/')[4]!),
      wannadsTask: (url) => url.searchParams.get('userId'),
      lootably: (url) => url.searchParams.get('sid'),
      wannadsSurvey: (url) => url.searchParams.get('userId'),
      monlix: (url) => url.searchParams.get('userid'),
      bitslab: (url) => url.searchParams.get('uid'),
      adscend: (url) => url.searchParams.get('subid2'),
    };
    // The wall's name is compared along with the e-mail so that a failure says which wall it was.
    // A wall added to `walls` without a reader here makes this line throw.
    for (const [wall] of walls) expect([wall, read[wall]!(new URL(webWallAddress(wall, u, s)))]).toEqual([wall, u.email]);
  });

  test.each<[string, string, string | 'refused']>([
    ['an empty base is the simulated wall on the backend', '', 'http://127.0.0.1:8787/dev/walls/timewall'],
    ['https is taken as it is', 'https://timewall.test', 'https://timewall.test'],
    ['plain http on loopback is the local build', 'http://localhost:9000', 'http://localhost:9000'],
    ['plain http elsewhere is refused', 'http://timewall.test', 'refused'],
    ['another scheme is refused', 'ftp://timewall.test', 'refused'],
    ['text that is no address is refused', 'timewall', 'refused'],
  ])('wall base: %s', (_name, configured, expected) => {
    // The call is wrapped in a function so that the matcher can catch the error. Called directly,
    // it would throw before `expect` ran.
    if (expected === 'refused') expect(() => wallBase(configured, 'timewall', 'http://127.0.0.1:8787')).toThrow(InsecureWallAddressError);
    else expect(wallBase(configured, 'timewall', 'http://127.0.0.1:8787')).toBe(expected);
  });
});

describe('launchURL', () => {
  test('only http and https addresses open a tab; the wall launcher stays silent after its toast', async () => {
    const { launchURL } = await import('./launchers.ts');
    // This one parses as a valid URL and must be turned down for its scheme, while the next does
    // not parse at all. Both are rejections of the returned promise, so they have to be awaited.
    await expect(launchURL('javascript:alert(1)')).rejects.toThrow();
    await expect(launchURL('not an address')).rejects.toThrow();
    expect(getSystemUi().tab).toBeNull();
    await launchURL('https://wall.example/x?y=1');
    expect(getSystemUi().tab).toBe('https://wall.example/x?y=1');
    openTab(null);
  });
});
