// Talukas and city wards come from the table compiled into the app and are filtered by district
// on the device; the registration form and the profile both use the district filter.
import talukaTable from './reference/talukaTable.json';
import { integer, text, type JsonMap } from './json';

/** The compiled table, one map per row with "id", "name" and "district_id". */
export const talukalist: readonly JsonMap[] = talukaTable;

export class TakulaByDistIdModel {
  constructor(
    public talukaId: number,
    public talukaName: string,
    public districtId: number,
    /** Index in the list the form shows; unset (undefined) in the plain table. */
    public position?: number,
  ) {}

  /** One record per table row, in table order; `position` is left unset. */
  static getAllTaluka(): TakulaByDistIdModel[] {
    return talukalist.map(
      (row) =>
        new TakulaByDistIdModel(
          integer(row, 'id', 0),
          text(row, 'name', ''),
          integer(row, 'district_id', 0),
        ),
    );
  }

  /** "Select Taluka" (id 0) followed by the district's rows, numbered 1, 2, 3 … */
  static getAllTalukaById(districtId: number): TakulaByDistIdModel[] {
    const list = [new TakulaByDistIdModel(0, 'Select Taluka', 0, 0)];
    for (const taluka of TakulaByDistIdModel.getAllTaluka()) {
      if (taluka.districtId !== districtId) continue;
      taluka.position = list.length;
      list.push(taluka);
    }
    return list;
  }
}
