/** A node message: pairs of hex digits are decoded as UTF-8 (left unchanged when that fails). */
export function tronMessageText(text: string): string {
  if (typeof text !== 'string' || text === '' || !/^(?:[0-9a-fA-F]{2})+$/.test(text)) return typeof text === 'string' ? text : '';
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}
