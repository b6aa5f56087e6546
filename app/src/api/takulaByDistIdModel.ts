// Talukas and city wards, compiled into the app and filtered by district on the device.
import table from './reference/talukaTable.json';

interface TalukaRow {
  id: number | null;
  name: string | null;
  district_id: number | null;
}

let rows: readonly TalukaRow[] | null = null;

function tableRows(): readonly TalukaRow[] {
  rows ??= table as readonly TalukaRow[];
  return rows;
}

export class TakulaByDistIdModel {
  constructor(
    readonly talukaId: number,
    readonly talukaName: string,
    readonly districtId: number,
    public position = 0,
  ) {}

  /** One record per table row, in table order. */
  static getAllTaluka(): TakulaByDistIdModel[] {
    return tableRows().map(
      (row) => new TakulaByDistIdModel(row.id ?? 0, row.name ?? '', row.district_id ?? 0),
    );
  }

  /** "Select Taluka" followed by the district's rows, numbered from 1. */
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
