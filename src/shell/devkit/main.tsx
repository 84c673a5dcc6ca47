// Development page of the UI kit (served by the dev server only; not part of the build).
import '../../platform/install';
import './devkit.css';
import { render } from 'preact';
import { loadDict } from '../../core/i18n';
import { KitPage } from './KitPage';

// The kit page switches languages in place, so it loads both first.
void Promise.all([loadDict('ar'), loadDict('en')]).then(() => render(<KitPage />, document.getElementById('root')!));
