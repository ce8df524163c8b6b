/** The server's records that more than one page reads, as the REST client hands them out. */

export interface EquipmentRecord {
  id?: string;
  name?: string;
  type?: string | null;
  model?: string;
  maker?: string;
  install_date?: string;
  location?: string | null;
  department?: string;
  active?: boolean;
  note?: string;
  target_safety?: boolean;
  target_grade?: boolean;
  target_history?: boolean;
  target_inspection?: boolean;
  target_failure?: boolean;
  target_spare?: boolean;
  [key: string]: unknown;
}

export interface ConsumableItem {
  item_code: string;
  name: string;
  spec?: string;
  unit?: string;
  supplier?: string;
  unit_price?: number | null;
  safety_stock?: number | null;
  is_spare?: boolean;
  active?: boolean;
  note?: string;
  category_id?: unknown;
  category_name?: string;
  is_paint_spare?: boolean;
  [key: string]: unknown;
}

/** A check item of a sheet; fields the server keeps beyond these are carried along untouched. */
export interface SheetItem {
  no?: number;
  overview?: string;
  item?: string;
  method?: string;
  note?: string;
  [key: string]: unknown;
}

export interface InspectionSheet {
  id?: unknown;
  name?: string;
  description?: string;
  note?: string;
  items?: SheetItem[];
  [key: string]: unknown;
}
