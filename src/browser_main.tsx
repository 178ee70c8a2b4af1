/** Entry point of the browser code: the bridge to the process, then the root of the user interface. */
import './app/renderer_habits';
import { createRoot } from 'react-dom/client';
import './app/fonts';
import { installKioskHabits } from './app/kiosk_habits';
import { MyApp } from './app/my_app';
import { installPressGuard } from './components/press_guard';
import { type EarlySocket, type SocketLike, UiBridgeClient } from './ui_bridge/browser_client';
import { bridgePath } from './ui_bridge/contract';
import { UiBridgeProvider } from './ui_bridge/hooks';

installKioskHabits();
installPressGuard();

const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
const bridgeUrl = `${scheme}//${location.host}${bridgePath}`;

declare global {
  interface Window {
    /** Left by index.html for this code: the socket it opened and the data of what it received. */
    panelEarlySocket?: { socket: WebSocket; received: unknown[] };
  }
}

/** The socket index.html opened while this code was loading, when it is the bridge's. */
function earlySocket(): EarlySocket | null {
  const early = window.panelEarlySocket;
  delete window.panelEarlySocket;
  if (!early || early.socket.url !== bridgeUrl) {
    early?.socket.close();
    return null;
  }
  return { socket: early.socket as unknown as SocketLike, received: early.received };
}

const client = new UiBridgeClient(bridgeUrl, {
  earlySocket: earlySocket(),
  // A restarted process (perhaps a new version) gets a fresh page: its home screen's set-up runs for it.
  onNewProcess: () => location.reload(),
});
client.start();

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  <UiBridgeProvider client={client}>
    <MyApp />
  </UiBridgeProvider>,
);
