/*
 * Draws a foldable side panel that edits the simulated phone and sends test push messages to the
 * app. Device facts are not kept here: each control shows the value from the shared device state
 * and writes its change straight back with updateDeviceState, so the panel and the simulated
 * platform read the same source. Local state holds what belongs to the panel alone, namely whether
 * it is open, the link to open and the push being composed. A push first obtains the messaging
 * token, then goes out with the chosen app state, and its result is written under the form.
 * Messages from the simulated system are followed through a second subscription and listed at the
 * end.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { getMessagingToken } from '../notifications/messaging.ts';
import { pressBackOnSimulatedDevice, relaunchSimulatedApp } from '../platform/appLifecycle.ts';
import { openLinkOnSimulatedDevice } from '../platform/links.ts';
import { updateDeviceState, type AppState, type NetworkKind } from '../platform/simulated/deviceState.ts';
import { getSystemUi, onSystemUiChange } from '../platform/simulated/systemUi.ts';
import { useDeviceState } from '../platform/simulated/useDeviceState.ts';
import { sendPush } from './push.ts';

// The device panel of the local web build: the simulated phone's facts and switches, and a push
// composer. Every control has a visible label, which is also how tests find it.

const OPEN_KEY = 'zento.devicePanel.open';
/** The window on which the app fills the screen (styles.css uses the same query). */
const PHONE_SIZED = '(max-width: 600px), (max-height: 600px)';

/**
 * Asks the browser at each call, so a window resized since loading is judged by its present size.
 */
const phoneSized = () => window.matchMedia(PHONE_SIZED).matches;

/**
 * The label is tied to the control by id alone, so the child passed in must carry the same id as
 * the row; otherwise clicking the label, or finding the control by it, stops working.
 */
function Row({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="zento-panel-row">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

/**
 * Unlike Row, it creates its own input, and hands the caller the new boolean instead of the event,
 * which lets callers write it directly into a device state field of that name.
 */
function Check({ id, label, checked, onChange }: { id: string; label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className="zento-panel-row zento-panel-check">
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/**
 * Reads a whole number from a field's text. The blank test is needed because Number('') is 0 and
 * would pass for a typed zero. Fractions are cut towards zero, so "2.9" gives 2 and "-1.5" gives
 * -1, while "abc" or an infinite value gives the fallback.
 */
function intOr(text: string, fallback: number): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export default function DevicePanel() {
  const s = useDeviceState();
  // React compares snapshots by identity, so getSystemUi has to return the same object until
  // something changes; a new one on each call would cause endless rendering.
  const log = useSyncExternalStore(onSystemUiChange, getSystemUi).log;
  // Beside a phone frame it opens as it was last left; on a phone-sized window, where it would push
  // the app's screen down, it starts folded at every load.
  const [open, setOpen] = useState(() => !phoneSized() && localStorage.getItem(OPEN_KEY) !== 'false');
  // The link and push fields below live in this component and not in the panel's body, so folding
  // the panel does not lose what was typed.
  const [link, setLink] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [payload, setPayload] = useState('');
  // The app state to simulate for the push being sent; choosing one here does not change the
  // device state itself.
  const [pushState, setPushState] = useState<AppState>('foreground');
  const [pushResult, setPushResult] = useState('');
  // Stores the state being switched to, "true" or "false". With nothing stored yet the panel
  // opens, because the initial state tests for anything other than "false". On a phone-sized
  // window the choice is not stored, so unfolding it there leaves the preference for wide windows
  // untouched.
  const toggle = () => {
    if (!phoneSized()) localStorage.setItem(OPEN_KEY, String(!open));
    setOpen(!open);
  };
  // Each path ends by replacing "Sending…", so the result line never stays on it once the calls
  // have settled. Failures are caught here, which is why the button can discard the returned
  // promise.
  const send = async () => {
    setPushResult('Sending…');
    try {
      // The token is fetched within the try block and for each push, so a failure to obtain one is
      // reported in the same way as a failed send.
      const token = await getMessagingToken();
      const delivered = await sendPush({ token, title, body, payload, appState: pushState });
      // sendPush resolves with a count of deliveries; zero means that the message was accepted but
      // reached no running app, which is not treated as an error.
      setPushResult(delivered > 0 ? 'Delivered' : 'Sent, but no running app received it');
    } catch (error) {
      setPushResult(`Not sent: ${(error as Error).message}`);
    }
  };
  // The body is mounted only while the panel is open, but the toggle always remains. The number
  // fields differ in how they treat blank input: an emptied clock offset becomes 0, while an
  // emptied ad fill keeps its present value. Ad fill is also clamped in code, since min and max do
  // not stop typed values: 250 becomes 100 and -5 becomes 0. The country is upper-cased before it
  // is stored. The link is trimmed both for enabling its button and for opening, so blanks alone
  // cannot be opened.
  return (
    <aside className={`zento-panel${open ? ' open' : ''}`} aria-label="Device panel">
      <button type="button" className="zento-panel-toggle" aria-expanded={open} aria-controls="zento-panel-body" onClick={toggle}>
        {open ? 'Hide device panel' : 'Device panel'}
      </button>
      {open && (
        <div id="zento-panel-body" className="zento-panel-body">
          <fieldset>
            <legend>Connection</legend>
            <Row id="dp-network" label="Network">
              <select id="dp-network" value={s.network} onChange={(e) => updateDeviceState({ network: e.target.value as NetworkKind })}>
                <option value="wifi">Wi-Fi</option>
                <option value="cellular">Mobile data</option>
                <option value="none">Off</option>
              </select>
            </Row>
            <Check id="dp-internet" label="Internet" checked={s.internet} onChange={(internet) => updateDeviceState({ internet })} />
            <Check id="dp-vpn" label="VPN" checked={s.vpn} onChange={(vpn) => updateDeviceState({ vpn })} />
            <Row id="dp-country" label="Country">
              <input id="dp-country" value={s.country} maxLength={2} placeholder="server default" onChange={(e) => updateDeviceState({ country: e.target.value.toUpperCase() })} />
            </Row>
          </fieldset>
          <fieldset>
            <legend>Device</legend>
            <Check id="dp-emulator" label="Emulator" checked={s.emulator} onChange={(emulator) => updateDeviceState({ emulator })} />
            <Row id="dp-android-id" label="Android ID">
              <input id="dp-android-id" value={s.androidId} onChange={(e) => updateDeviceState({ androidId: e.target.value })} />
            </Row>
            <Row id="dp-build" label="Build number">
              <input id="dp-build" inputMode="numeric" value={s.buildNumber} onChange={(e) => updateDeviceState({ buildNumber: e.target.value })} />
            </Row>
            <Row id="dp-referrer" label="Install referrer">
              <input id="dp-referrer" value={s.installReferrer} onChange={(e) => updateDeviceState({ installReferrer: e.target.value })} />
            </Row>
            <Check id="dp-attributed" label="Attributed" checked={s.attributed} onChange={(attributed) => updateDeviceState({ attributed })} />
            <Row id="dp-clock" label="Clock offset">
              <input
                id="dp-clock"
                type="number"
                step={1}
                value={s.clockOffsetSeconds}
                onChange={(e) => updateDeviceState({ clockOffsetSeconds: intOr(e.target.value, 0) })}
              />
            </Row>
            <div className="zento-panel-buttons">
              <button type="button" onClick={pressBackOnSimulatedDevice}>
                Back
              </button>
              <button type="button" onClick={relaunchSimulatedApp}>
                Relaunch
              </button>
            </div>
          </fieldset>
          <fieldset>
            <legend>Links</legend>
            <Row id="dp-launch-link" label="Launch link">
              <input id="dp-launch-link" value={s.launchLink} placeholder="opens the next launch" onChange={(e) => updateDeviceState({ launchLink: e.target.value })} />
            </Row>
            <Row id="dp-open-link" label="Open link">
              <input id="dp-open-link" value={link} onChange={(e) => setLink(e.target.value)} />
            </Row>
            <div className="zento-panel-buttons">
              <button type="button" disabled={link.trim() === ''} onClick={() => openLinkOnSimulatedDevice(link.trim())}>
                Open in app
              </button>
            </div>
          </fieldset>
          <fieldset>
            <legend>Ads and offers</legend>
            <Row id="dp-ad-fill" label="Ad fill">
              <input
                id="dp-ad-fill"
                type="number"
                min={0}
                max={100}
                value={s.adFill}
                onChange={(e) => updateDeviceState({ adFill: Math.min(100, Math.max(0, intOr(e.target.value, s.adFill))) })}
              />
            </Row>
            <Check id="dp-offers-fail" label="Offer SDKs fail" checked={s.offerSdksFail} onChange={(offerSdksFail) => updateDeviceState({ offerSdksFail })} />
          </fieldset>
          <fieldset>
            <legend>Push message</legend>
            <Row id="dp-push-title" label="Title">
              <input id="dp-push-title" value={title} onChange={(e) => setTitle(e.target.value)} />
            </Row>
            <Row id="dp-push-body" label="Body">
              <input id="dp-push-body" value={body} onChange={(e) => setBody(e.target.value)} />
            </Row>
            <Row id="dp-push-payload" label="Payload">
              <input id="dp-push-payload" value={payload} onChange={(e) => setPayload(e.target.value)} />
            </Row>
            <Row id="dp-push-state" label="App state">
              <select id="dp-push-state" value={pushState} onChange={(e) => setPushState(e.target.value as AppState)}>
                <option value="foreground">foreground</option>
                <option value="background">background</option>
                <option value="closed">closed</option>
              </select>
            </Row>
            <div className="zento-panel-buttons">
              <button type="button" onClick={() => void send()}>
                Send push
              </button>
            </div>
            <output aria-label="Push result">{pushResult}</output>
          </fieldset>
          {log.length > 0 && (
            <fieldset>
              <legend>System</legend>
              <ul className="zento-panel-log" aria-label="System log">
                {log.map((entry, i) => (
                  <li key={i}>
                    {entry.kind}: {entry.text}
                  </li>
                ))}
              </ul>
            </fieldset>
          )}
        </div>
      )}
    </aside>
  );
}
