/*
 * Renders everything from two subscribed stores: the system UI, which holds the open tab, the
 * share request and the notification tray, and the device state, which says whether the app is in
 * front. Nothing here keeps a copy of that data. A tap calls a store function or answers the share
 * request through its `finish`, and a layer appears or goes when the stores report the change and
 * the component renders again.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { closeSimulatedTab } from '../platform/browser.ts';
import { APP_NAME, resourcePicture } from '../platform/simulated/appIcons.ts';
import { updateDeviceState } from '../platform/simulated/deviceState.ts';
import {
  getSystemUi,
  onSystemUiChange,
  tapNotification,
  dismissNotification,
  SHARE_TARGETS,
  type ShareSheetRequest,
  type TrayNotification,
} from '../platform/simulated/systemUi.ts';
import { useDeviceState } from '../platform/simulated/useDeviceState.ts';

// What the simulated phone's system draws over the app: the launcher while the app is in the
// background, notifications, a browser tab and the share sheet.

function Notification({ n }: { n: TrayNotification }) {
  // A tap on the body sends only the notification's id, while an action button sends its own id as
  // well, so `tapNotification` can tell the two apart. Nothing is hidden here: the entry stays on
  // screen until the tray no longer contains it.
  return (
    <li className="zento-notification">
      <button type="button" className="zento-notification-body" aria-label={`Notification: ${n.title}`} onClick={() => tapNotification(n.id)}>
        <span className="zento-notification-head">
          <img className="zento-notification-small-icon" src={resourcePicture(n.smallIcon)} alt="" width={16} height={16} />
          <span>{APP_NAME}</span>
          <span aria-hidden="true">· now</span>
        </span>
        <span className="zento-notification-content">
          <span className="zento-notification-text">
            <b>{n.title}</b>
            <span>{n.body}</span>
          </span>
          {n.largeIcon && <img className="zento-notification-large-icon" src={resourcePicture(n.largeIcon)} alt="" width={40} height={40} />}
        </span>
      </button>
      <div className="zento-notification-actions">
        {n.actions.map((a) => (
          <button key={a.id} type="button" onClick={() => tapNotification(n.id, a.id)}>
            {a.title}
          </button>
        ))}
        <button type="button" aria-label="Dismiss notification" onClick={() => dismissNotification(n.id)}>
          Dismiss
        </button>
      </div>
    </li>
  );
}

/** Android's sharesheet: the text being shared with a copy button, then the apps to share it with. */
function ShareSheet({ request }: { request: ShareSheetRequest }) {
  // The panel is a plain div, so it needs `tabIndex={-1}` below before script can focus it; that
  // value also keeps it out of the Tab order.
  const sheet = useRef<HTMLDivElement>(null);
  // Escape is handled on the panel itself, so the key is heard only while focus is inside it.
  // Focus moves there on opening and again whenever a different request object arrives.
  useEffect(() => sheet.current?.focus(), [request]);
  // `finish` receives null for closing, 'copy' for the copy button, or the chosen target. Clicks
  // inside the sheet bubble up to the scrim, hence the target check: for a click on Copy the
  // target is the button or its icon, not the scrim, so only `finish('copy')` runs. An empty title
  // falls back to "Share".
  return (
    <div className="zento-share-scrim" onClick={(e) => e.target === e.currentTarget && request.finish(null)}>
      <div
        ref={sheet}
        className="zento-share-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Share"
        tabIndex={-1}
        onKeyDown={(e) => e.key === 'Escape' && request.finish(null)}
      >
        <div className="zento-share-grip" aria-hidden="true" />
        <div className="zento-share-head">
          <h2>{request.title || 'Share'}</h2>
          <button type="button" className="zento-share-close" aria-label="Close share sheet" onClick={() => request.finish(null)}>
            ✕
          </button>
        </div>
        <div className="zento-share-preview">
          <p aria-label="Text to share">{request.text}</p>
          <button type="button" className="zento-share-copy" onClick={() => request.finish('copy')}>
            <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" fill="currentColor">
              <path d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z" />
            </svg>
            Copy
          </button>
        </div>
        <ul className="zento-share-targets" aria-label="Share with">
          {SHARE_TARGETS.map((target) => (
            <li key={target.activityType}>
              <button type="button" onClick={() => request.finish(target)}>
                <span className="zento-share-glyph" aria-hidden="true">
                  {target.glyph}
                </span>
                {target.label}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * The layers are decided independently, so a tab or notifications can show together with the
 * launcher.
 */
export default function SystemLayer() {
  // `getSystemUi` has to return the same object until something changes; a new object on each call
  // would make React render over and over.
  const ui = useSyncExternalStore(onSystemUiChange, getSystemUi);
  const device = useDeviceState();
  // The share sheet is drawn only in the foreground. Going to the background unmounts it without
  // answering the request, so it comes back if the store still holds that request. Its key is the
  // shared text: another text mounts a new sheet, while a repeat of the same text reuses it and
  // relies on the sheet's effect to take focus again.
  return (
    <>
      {device.appState === 'background' && (
        <div className="zento-launcher" aria-label="Home screen">
          <button type="button" className="zento-launcher-icon" onClick={() => updateDeviceState({ appState: 'foreground' })}>
            <img src={resourcePicture('mipmap/ic_launcher')} alt="" width={56} height={56} />
            Open Zento
          </button>
        </div>
      )}
      {ui.tab && (
        <div className="zento-tab" role="dialog" aria-label="Browser tab">
          <div className="zento-tab-bar">
            <button type="button" aria-label="Close tab" onClick={closeSimulatedTab}>
              ✕
            </button>
            <span className="zento-tab-url">{ui.tab}</span>
          </div>
          <iframe title="Browser tab" src={ui.tab} />
        </div>
      )}
      {ui.share && device.appState === 'foreground' && <ShareSheet key={ui.share.text} request={ui.share} />}
      {ui.tray.length > 0 && (
        <ul className="zento-tray" aria-label="Notifications">
          {ui.tray.map((n) => (
            <Notification key={n.id} n={n} />
          ))}
        </ul>
      )}
    </>
  );
}
