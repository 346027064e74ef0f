/** The asset store's keys of one equipment, in the order the app reads them. */
export const equipmentKeys = [
  'Door_Number',
  'Status',
  'Equipment_Category',
  'Brand',
  'Capacity',
  'Asset_Name',
  'Chassis_Number',
  'Model',
  'Major',
  'PO_Number',
  'OEM_Serial',
  'Lifetime',
  'Date_Of_Purchase_Date_Place_In_Service',
] as const;

export type EquipmentKey = (typeof equipmentKeys)[number];
