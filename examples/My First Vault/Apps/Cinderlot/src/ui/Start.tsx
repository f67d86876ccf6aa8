// The start screen: nothing is fetched for the game until Play is pressed.
import { useState, type ComponentType } from 'react';

/** `host`: the game server's host, named on the card. */
export function Start({ host }: { host: string }) {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [loading, setLoading] = useState(false);
  if (App) return <App />;
  const play = () => {
    if (loading) return;
    setLoading(true);
    import('../App.tsx').then(
      (m) => setApp(() => m.App),
      () => setLoading(false),
    );
  };
  return (
    <div className="cl-start">
      <div className="cl-start-card">
        <h1>Cinderlot</h1>
        <p>
          Playing connects to the Birchpage game server at <b>{host}</b>. When it can't be reached, you play
          offline against bots.
        </p>
        <button type="button" disabled={loading} onClick={play}>
          {loading ? 'Loading' : 'Play'}
        </button>
      </div>
    </div>
  );
}
