/**
 * Types the metadata builder for its TypeScript callers: `metadataJson` returns a plain object a
 * test can alter, and `encodeMetadata` turns that object, or a default one, into SCALE bytes.
 */
export const ID: Record<string, number>;
export const EXTENSIONS: [string, number, number][];
export const EXISTENTIAL_DEPOSIT: bigint;
export const FIXTURE_PATH: string;
export interface MetaJson {
  lookup: { types: { id: number; type: { path: string[]; params: { name: string; type: number | null }[]; def: Record<string, unknown>; docs: string[] } }[] };
  pallets: Record<string, any>[];
  extrinsic: { type: number; version: number; signedExtensions: { identifier: string; type: number; additionalSigned: number }[] };
  type: number;
}
export function metadataJson(): MetaJson;
export function encodeMetadata(json?: MetaJson): Uint8Array;
