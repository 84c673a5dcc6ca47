// A wallet name shown left to right, with its ".zavro" ending set apart.
import '../kit.css';

export const NAME_SUFFIX = '.zavro';

/** The name without a final ".zavro". */
export function nameLabel(name: string): string {
  const n = String(name ?? '');
  return n.endsWith(NAME_SUFFIX) ? n.slice(0, -NAME_SUFFIX.length) : n;
}

export function NameTag({ name, class: cls, style }: { name: string; class?: string; style?: string | Record<string, string | number> }) {
  return (
    <bdi dir="ltr" class={'kit-name' + (cls ? ' ' + cls : '')} style={style}>
      {nameLabel(name)}
      <span class="kit-name-suffix">{NAME_SUFFIX}</span>
    </bdi>
  );
}
