// Program entry: starts the user interface with one MyApp and does nothing else.
import { createRoot } from 'react-dom/client';
import { appRootElement } from './platform/location';

function MyApp() {
  return <div>Dorvane生产管理</div>;
}

createRoot(appRootElement()).render(<MyApp />);
