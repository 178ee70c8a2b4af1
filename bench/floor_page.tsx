/**
 * The floor page of the benchmarks: the least a React page showing the home screen's five cards
 * can be. Plain elements and one style sheet, no toolkit; one WebSocket that brings the cards'
 * text and is kept alive with a heartbeat every 30 s. bench/floor_page_server.ts builds and serves it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Card {
  id: string;
  title: string;
  lines: string[];
}
interface State {
  link: string;
  cards: Card[];
}

const heartbeatMs = 30_000;

function FloorPage(): ReactNode {
  const [state, setState] = useState<State | null>(null);
  const [beats, setBeats] = useState(0);
  useEffect(() => {
    const socket = new WebSocket(`ws://${location.host}/ws`);
    socket.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as { state?: State; beat?: number };
      if (message.state) setState(message.state);
      if (message.beat !== undefined) setBeats(message.beat);
    };
    const timer = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) socket.send('{"beat":true}');
    }, heartbeatMs);
    return () => {
      clearInterval(timer);
      socket.close();
    };
  }, []);
  return (
    <main className="floor">
      <header>
        <h1>Panel</h1>
        <span data-testid="connection-indicator" data-state={state?.link ?? 'unknown'}>
          {state?.link ?? '…'} · {beats}
        </span>
      </header>
      <section className="cards">
        {(state?.cards ?? []).map((card) => (
          <article key={card.id} data-testid={`card-${card.id}`} className="card">
            <h2>{card.title}</h2>
            {card.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </article>
        ))}
      </section>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('the floor page has no #root element');
createRoot(container).render(<FloorPage />);
