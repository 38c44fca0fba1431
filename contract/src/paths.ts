// The paths of the phones' wire protocol, which fixes these names, `.php' endings included. Each newer family has its
// paths in its own module, beside its builders and schemas (auth.ts, receipt.ts, overview-paths.ts, catalogue.ts).

/** The prefix of the service's own requests; pictures, the settings file and the app's files lie outside it. */
export const SERVICE_PREFIX = '/app-api/';

export const paths = {
  login: '/app-api/login.php',
  session: '/app-api/protected.php',
  // warehouse
  magacin: '/app-api/magacin.php',
  search: '/app-api/serch.php',
  editWithPicture: '/app-api/mobile-app-upload-edit.php',
  createFromPanel: '/app-api/mobile-app-createfrom-edit.php',
  newProduct: '/app-api/mobile-app-upload.php',
  categories: '/app-api/pretraga-kategorija-novi-proizvod.php',
  generateBarcode: '/generate_barcode.php',
  sendList: '/app-api/add_to_send_list.php',
  releaseFromSendList: '/app-api/vrati_sa_predracuna.php',
  dispatch: '/app-api/send_to_radnja.php',
  // store
  radnja: '/app-api/radnja.php',
  findByBarcode: '/app-api/find_product_by_barcode.php',
  putOnSale: '/app-api/uListu-selektovani-radnjaPocetna.php',
  sell: '/app-api/sell_selektovani_radnjaPocetna.php',
  returnToWarehouse: '/app-api/vrati_proizvod.php',
  storeSearch: '/app-api/serchRadnja.php',
  // outside the service's prefix
  settings: '/settings.json',
  pictures: '/uploads/',
} as const;

/** The address of a stored picture, by its name. */
export function picturePath(name: string): string {
  return paths.pictures + name;
}
