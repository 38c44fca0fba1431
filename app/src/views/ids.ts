// Element ids that the shell reads and that later parts of a view must carry.

/** The stock-list menu of the store view; the back key returns to the sales screen while it shows. */
export const LAGER_MENU_ID = 'lager-meni';

/** The success notice "Izmena uspešno izvršena!" of the product details panel. */
export const DETAILS_NOTICE_ID = 'izmena-uspesna';

/** The edit/save toggle of the product details panel. */
export const DETAILS_EDIT_BUTTON_ID = 'izmeni-sacuvaj-single';

/** The store view's "Auto scan" switch. */
export const AUTO_SCAN_TOGGLE_ID = 'autoScanToggle';

// The warehouse view's areas, and its controls that carry no name of their own in the design.

/** The list of product cards. */
export const PRODUCT_LIST_ID = 'lista-proizvoda';

/** The row of page buttons under the list. */
export const PAGINATION_ID = 'pagination';

/** The selected-products area above the list. */
export const SELECTED_AREA_ID = 'selektovani-proizvodi';

/** The sub-navigation shown while products are selected. */
export const SUB_NAV_ID = 'magacin-subnav';

/** The warehouse search fields. */
export const SEARCH_NAME_ID = 'searchNaziv';
export const SEARCH_CATEGORY_ID = 'searchKategorija';

/** The product details panel's "Generiši", "Skeniraj" and "Obriši" buttons. */
export const DETAILS_GENERATE_ID = 'generisi-single';
export const DETAILS_SCAN_ID = 'skeniraj-single';
export const DETAILS_DELETE_ID = 'obrisi-single';
export const DETAILS_LABEL_ID = 'etiketa-single';

/** The new product form's "Izaberite sliku", "SKENIRAJ" and "GENERIŠI" buttons. */
export const NEW_PICTURE_ID = 'izaberi-sliku-new';
export const NEW_SCAN_ID = 'skeniraj-new';
export const NEW_GENERATE_ID = 'generisi-new';

/** The pre-invoice panel's lines area. */
export const PREDRACUN_LINES_ID = 'predracun-stavke';
