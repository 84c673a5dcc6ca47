// Screen entry of the kit chains: picks the kit and its texts from the table, one fresh form per network.
import { useEffect, useState } from 'preact/hooks';
import { isKitNetwork, kitRowById, type KitRow } from '../chains/kits';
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
  const [row, setRow] = useState<KitRow | null>(null);
  useEffect(() => {
    let live = true;
    setRow(null);
    if (isKitNetwork(id)) void kitRowById(id).then((r) => live && setRow(r), () => live && setRow(null));
    return () => {
      live = false;
    };
  }, [id]);
  if (!isKitNetwork(id) || !row || row.kit.id !== id) return null;
  return <KitSendForm key={row.kit.id} kit={row.kit} texts={row.texts} phrase={phrase} index={index} settings={settings} done={done} />;
}

export default KitSend;
