// The reply to a queued dApp request, sent through the runtime message channel.
import { touch } from '../../core/store';

export interface ApprovalReply {
  type: 'zavro-approval';
  id: string;
  approve: boolean;
  confirmUnknown: boolean;
}

type SendMessage = (message: ApprovalReply) => unknown;

function runtimeSend(): SendMessage | undefined {
  const runtime = (globalThis as { chrome?: { runtime?: { sendMessage?: SendMessage } } }).chrome?.runtime;
  return runtime?.sendMessage?.bind(runtime);
}

/** Re-arms auto-lock, then sends {type, id, approve, confirmUnknown}; a failed send is swallowed. */
export async function answerApproval(id: string, approve: boolean, confirmUnknown = false): Promise<void> {
  try {
    await touch();
  } catch {
    // The reply still goes out.
  }
  const message: ApprovalReply = { type: 'zavro-approval', id, approve, confirmUnknown };
  try {
    await runtimeSend()?.(message);
  } catch {
    // Delivery failures are not the user's concern here.
  }
}
