// The crash guard: a render failure anywhere below it replaces the interface with the crash page
// until the page is reloaded, and sends one anonymous error report.
import { Component, type ComponentChildren } from 'preact';
import type { Dict } from '../../core/i18n';
import { Btn, Note } from '../ui/forms';
import { Mark } from '../icons/ui';
import { logFailure } from './log';
import './root.css';

/** Hands a failure to the error reporter (loaded on first use); never fails. */
export function sendCrashReport(error: unknown): Promise<void> {
  return import('../../account/reports').then(
    (m) => m.reportError('crash', error),
    () => undefined,
  );
}

export function CrashPage({ t }: { t: Dict }) {
  return (
    <main class="kit-page root-page root-crash">
      <div class="root-hero">
        <Mark size={56} />
      </div>
      <div role="alert">
        <Note tone="warn">{t.crashMsg}</Note>
      </div>
      <Btn onClick={() => location.reload()}>{t.crashReload}</Btn>
    </main>
  );
}

interface GuardProps {
  t: Dict;
  children?: ComponentChildren;
}

export class CrashGuard extends Component<GuardProps, { failed: boolean }> {
  override state = { failed: false };
  private caught = false;

  override componentDidCatch(error: unknown): void {
    if (this.caught) return;
    this.caught = true;
    logFailure('screen error', error);
    void sendCrashReport(error);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? <CrashPage t={this.props.t} /> : this.props.children;
  }
}
