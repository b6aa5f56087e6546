/*
 * Reads two JSON lists from the app's source tree, synchronously and afresh on each call, and
 * turns them into typed rows. Entries whose fields have the wrong type are dropped silently. A
 * missing file counts as an empty list, which for districts leads to numbered placeholders.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface TalukaRow {
  id: number;
  district_id: number;
  name: string;
}

export interface DistrictRow {
  id: number;
  name: string;
}

const referenceDir = new URL('../../app/src/api/reference/', import.meta.url);

/**
 * Null covers both an absent file and JSON that is not an array; malformed JSON throws.
 */
function readJsonList(name: string): unknown[] | null {
  const path = fileURLToPath(new URL(name, referenceDir));
  if (!existsSync(path)) return null;
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return Array.isArray(value) ? value : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The app's own taluka table; the server seeds districts and areas from it. */
export function loadTalukas(): TalukaRow[] {
  const list = readJsonList('talukaTable.json') ?? [];
  return list
    .filter(isRecord)
    .flatMap((r) =>
      typeof r.id === 'number' && typeof r.district_id === 'number' && typeof r.name === 'string'
        ? [{ id: r.id, district_id: r.district_id, name: r.name }]
        : [],
    );
}

export const DISTRICT_COUNT = 41;

/** The 41 districts with the ids the taluka table uses; numbered names until the app's list exists. */
export function loadDistricts(): DistrictRow[] {
  const list = (readJsonList('districts.json') ?? [])
    .filter(isRecord)
    .flatMap((r) =>
      typeof r.id === 'number' && typeof r.name === 'string' ? [{ id: r.id, name: r.name }] : [],
    );
  // Placeholders also step in when no entry passed the type check.
  if (list.length > 0) return list;
  return Array.from({ length: DISTRICT_COUNT }, (_, i) => ({
    id: i + 1,
    name: `District ${i + 1}`,
  }));
}
