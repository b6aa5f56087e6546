/*
 * Reads the reference tables: lists come back ordered by id, and the checks all go through one
 * helper that asks whether a matching row exists. Where a choice depends on another, the check
 * takes both, so an id that exists under a different parent fails. Nothing is cached or written
 * here; each call is one query.
 */
import type { SqlDb } from './sql';

export interface NamedRow {
  id: number;
  name: string;
}

/** The seeded lists the forms choose from, and the checks that a choice is one of them. */
export class Reference {
  constructor(private readonly db: SqlDb) {}

  async districts(): Promise<NamedRow[]> {
    return await this.db.all<NamedRow>('SELECT id, name FROM districts ORDER BY id');
  }

  async schoolDistricts(): Promise<NamedRow[]> {
    return await this.db.all<NamedRow>('SELECT id, name FROM school_districts ORDER BY id');
  }

  /** The district a taluka belongs to, if the taluka exists. */
  async districtOfTaluka(talukaId: number): Promise<number | undefined> {
    const row = await this.db.one<{ district_id: number }>(
      'SELECT district_id FROM talukas WHERE id = ?',
      [talukaId],
    );
    // An unknown taluka gives undefined rather than an error.
    return row?.district_id;
  }

  async areas(talukaId: number) {
    // The alias sets the property name callers receive: the column is name, the result carries
    // section_name.
    return await this.db.all<{ id: number; section_name: string; pin_code: string }>(
      'SELECT id, name AS section_name, pin_code FROM areas WHERE taluka_id = ? ORDER BY id',
      [talukaId],
    );
  }

  async standards(educationType: number): Promise<NamedRow[]> {
    return await this.db.all<NamedRow>(
      'SELECT id, name FROM standards WHERE education_type = ? ORDER BY id',
      [educationType],
    );
  }

  async proofTypes() {
    return await this.db.all<{ id: number; id_proof_type: string }>(
      'SELECT id, name AS id_proof_type FROM id_proof_types ORDER BY id',
    );
  }

  async schools() {
    return await this.db.all<{ id: number; val_: string; type: number; district_id: number }>(
      'SELECT id, name AS val_, type, district_id FROM schools ORDER BY id',
    );
  }

  /**
   * Tests for a returned row, not for its content, so the selected column does not matter. The
   * params must follow the order of the placeholders.
   */
  private async has(sql: string, params: number[]): Promise<boolean> {
    return (await this.db.one(sql, params)) !== undefined;
  }

  /**
   * The standard must belong to the education type: one listed under type 2 fails when checked
   * with type 1.
   */
  standardOk(id: number, educationType: number) {
    return this.has('SELECT id FROM standards WHERE id = ? AND education_type = ?', [
      id,
      educationType,
    ]);
  }

  schoolOk(id: number, type: number) {
    return this.has('SELECT id FROM schools WHERE id = ? AND type = ?', [id, type]);
  }

  districtOk(id: number) {
    return this.has('SELECT id FROM districts WHERE id = ?', [id]);
  }

  /**
   * Both ids must match one row, so a real taluka paired with the wrong district is refused.
   */
  talukaOk(id: number, districtId: number) {
    return this.has('SELECT id FROM talukas WHERE id = ? AND district_id = ?', [id, districtId]);
  }

  /**
   * Checks the area against its taluka alone; that the taluka fits the district is for talukaOk to
   * establish.
   */
  areaOk(id: number, talukaId: number) {
    return this.has('SELECT id FROM areas WHERE id = ? AND taluka_id = ?', [id, talukaId]);
  }

  proofTypeOk(id: number) {
    return this.has('SELECT id FROM id_proof_types WHERE id = ?', [id]);
  }
}
