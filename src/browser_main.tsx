/** Entry point of the browser code: the bridge to the process, then the root of the user interface. */
import { createRoot } from 'react-dom/client';
import './app/fonts';
import { installKioskHabits } from './app/kiosk_habits';
import { MyApp } from './app/my_app';
import { UiBridgeClient } from './ui_bridge/browser_client';
import { bridgePath } from './ui_bridge/contract';
import { UiBridgeProvider } from './ui_bridge/hooks';

installKioskHabits();

const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
const client = new UiBridgeClient(`${scheme}//${location.host}${bridgePath}`, {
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
