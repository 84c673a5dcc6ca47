// Development page of the UI kit (served by the dev server only; not part of the build).
import '../../platform/install';
import './devkit.css';
import { render } from 'preact';
import { KitPage } from './KitPage';

render(<KitPage />, document.getElementById('root')!);
