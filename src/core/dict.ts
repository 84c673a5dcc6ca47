// The shape of a dictionary: every key of the English texts, each mapped to its text.
import type { en } from './en';

export type Dict = { [K in keyof typeof en]: string };
export type DictKey = keyof Dict;
