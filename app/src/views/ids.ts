// Element ids that the shell reads and that later parts of a view must carry.

/** The stock-list menu of the store view; the back key returns to the sales screen while it shows. */
export const LAGER_MENU_ID = 'lager-meni';

/** The success notice "Izmena uspešno izvršena!" of the product details panel. */
export const DETAILS_NOTICE_ID = 'izmena-uspesna';

/** The edit/save toggle of the product details panel. */
export const DETAILS_EDIT_BUTTON_ID = 'izmeni-sacuvaj-single';

/** The store view's "Auto scan" switch. */
export const AUTO_SCAN_TOGGLE_ID = 'autoScanToggle';
