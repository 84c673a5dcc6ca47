// Screen entry of the kit chains: picks the kit and its texts from the table, one fresh form per network.
import { kitRowById } from '../chains/kits';
import type { Settings } from '../core/store';
import { KitSendForm } from './KitSendForm';

export interface KitSendProps {
  id: string;
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

export function KitSend({ id, phrase, index, settings, done }: KitSendProps) {
  const row = kitRowById(id);
  if (!row) return null;
  return <KitSendForm key={row.kit.id} kit={row.kit} texts={row.texts} phrase={phrase} index={index} settings={settings} done={done} />;
}

export default KitSend;
