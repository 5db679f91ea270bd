import './bridge/install';
import { render } from 'preact';

function App() {
  return <div>Loading…</div>;
}

const root = document.getElementById('root');
if (root) render(<App />, root);
