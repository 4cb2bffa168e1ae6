// The vehicle list the end-to-end tests import into the companion server.

import type { VehicleRecord } from '../../../server/src/repositories/vehicle_repo';

/** Ends three vehicle numbers: KA01CD4321, MH12AB4321 and the lower-case dl03ef4321. */
export const FOUR_DIGITS = '4321';
/** Ends the chassis numbers of KA01CD4321 and MH12AB4321. */
export const FIVE_DIGITS = '55555';

export const RAVI_VEHICLE: VehicleRecord = {
  id: 101,
  month: 'Mar-2024',
  company_name: 'Northwind Finance',
  customer_name: 'ravi  kumar',
  model: 'swift dzire',
  vehicle_no: 'MH12AB4321',
  chasis_no: 'ma3fjeb1s00155555',
  engine_no: 'k12mn9876543',
};

/** Texts that a careless page would run as markup. */
export const MARKUP_VEHICLE: VehicleRecord = {
  id: 104,
  month: 'Apr-2024',
  company_name: 'Contoso Motors Credit',
  customer_name: '<img src=x onerror="window.__injected=1">',
  model: '<script>window.__injected=2</script>',
  vehicle_no: 'TN09XY7788',
  chasis_no: 'MB8NG4BAXM8077881',
  engine_no: '<b>bold</b>',
};

export function fixtureVehicles(): VehicleRecord[] {
  const filler = Array.from(
    { length: 40 },
    (_, i): VehicleRecord => ({
      id: i + 1,
      month: 'Jan-2024',
      company_name: 'Fabrikam Auto Loans',
      customer_name: `customer ${i + 1}`,
      model: 'nexon',
      vehicle_no: `MH14CZ${1000 + i}`,
      chasis_no: `MA3EWDE1S00${20000 + i}`,
      engine_no: `K12N${300000 + i}`,
    }),
  );
  return [
    ...filler,
    RAVI_VEHICLE,
    {
      id: 102,
      month: 'Feb-2024',
      company_name: 'Northwind Finance',
      customer_name: null,
      model: 'i20',
      vehicle_no: 'KA01CD4321',
      chasis_no: 'MALBB51BLAM255555',
      engine_no: null,
    },
    {
      id: 103,
      month: 'Feb-2024',
      company_name: 'Northwind Finance',
      customer_name: 'anita desai',
      model: 'activa',
      vehicle_no: 'dl03ef4321',
      chasis_no: 'ME4JF50AJKT123456',
      engine_no: 'JF50E7012345',
    },
    MARKUP_VEHICLE,
  ];
}
