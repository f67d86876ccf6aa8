// The floating note's entry. Its own view comes later; until then it names the
// note's page, or says why it cannot.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { windowApp, type OstraApp } from './api.ts';
import { NoApp } from './App.tsx';
import './app.css';

function Floating({ api }: { api: OstraApp }) {
  const [page, setPage] = useState<{ path?: string; title?: string } | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    const load = () =>
      api.floatingPage().then(
        (p) => {
          setPage((p as { path?: string; title?: string }) ?? null);
          setError('');
        },
        (e) => setError((e as Error).message),
      );
    void load();
    return api.onFloatingChanged(() => void load());
  }, [api]);
  return (
    <div className="floating">
      {error ? <p className="floating-error" role="alert">{error}</p> : <p className="floating-page">{page?.title || page?.path || ''}</p>}
    </div>
  );
}

const api = windowApp();
createRoot(document.getElementById('root')!).render(api ? <Floating api={api} /> : <NoApp />);
