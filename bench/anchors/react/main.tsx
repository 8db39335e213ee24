// The anchor of the launch benchmarks: a bare React page with a heading and a button.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <main>
    <h1>React</h1>
    <button type="button">Continuer</button>
  </main>,
);
