import { useEffect, useState } from 'react';
import { getBackend, INITIAL_LINK, isReconnecting, reconnectingFrom, type LinkState } from '../backend/index.ts';
import { onConnectivityChange } from '../platform/connectivity.ts';
import './startup.css';

// A small pill over the top of the screen while the phone is online but the server does not
// answer. The screen under it stays as it was and usable: what it shows comes back by itself, and
// the pill goes as soon as the server answers again.

export function useReconnecting(): boolean {
  const [link, setLink] = useState<LinkState>(() => getBackend().connection?.state() ?? INITIAL_LINK);
  const [online, setOnline] = useState(true);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const connection = getBackend().connection;
    if (!connection) return;
    setLink(connection.state());
    return connection.onChange(setLink);
  }, []);
  useEffect(() => onConnectivityChange((report) => setOnline(report.connected)), []);
  // Wake up when a run of failures has lasted long enough to show.
  useEffect(() => {
    const from = reconnectingFrom(link);
    if (from === null) return;
    const wait = from - Date.now();
    if (wait <= 0) {
      setNow(Date.now());
      return;
    }
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [link]);
  return isReconnecting(link, Math.max(now, Date.now()), online);
}

export function ReconnectingNotice() {
  const shown = useReconnecting();
  return (
    <div className="zento-reconnecting-slot" role="status" aria-live="polite">
      {shown && (
        <span className="zento-reconnecting">
          <span className="zento-spinner" aria-hidden="true" style={{ width: 12, height: 12, borderWidth: 2, borderColor: '#fff' }} />
          Reconnecting…
        </span>
      )}
    </div>
  );
}
