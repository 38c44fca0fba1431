// Element ids of the store view's areas and controls, as radnja.html and window-4.html carry them.

// Sales screen
export const LAGER_OPEN_ID = 'lager-open';
export const TOGGLE_SEARCH_ID = 'toggle-search';
export const SALE_SCAN_ID = 'skener-prodaja';
export const STORE_NAME_ID = 'ime-radnje';
export const TOP_BAR_ID = 'radnja-top-bar';
export const TITLE_ID = 'radnja-naslov';
export const SUM_LINE_ID = 'radnja-suma';
export const SUM_VALUE_ID = 'ukupna-suma-vrednost';
export const COUNT_BUTTON_ID = 'prodaj-final-step-window';
export const COUNT_VALUE_ID = 'brojac-skeniranih';
export const SEARCH_ROW_ID = 'searchDiv';
export const SEARCH_NAME_ID = 'searchInput';
export const SEARCH_CATEGORY_ID = 'categoryInput';
export const RETURN_AREA_ID = 'vrati-div';
export const RETURN_BUTTON_ID = 'vratiBtn';
/** The rows of the sales list, or of the stock list. */
export const LIST_AREA_ID = 'lista-radnja';

// Stock list
export const LAGER_BACK_ID = 'lager-nazad';
export const LAGER_SCAN_ID = 'skener-pretraga';
export const LAGER_SEARCH_NAME_ID = 'searchNaziv-r';
export const LAGER_SEARCH_CATEGORY_ID = 'searchKategorija-r';
export const SELECTION_BAR_ID = 'lager-selekcija';
export const ADD_TO_SALE_ID = 'global-add-to-sale';
export const DESELECT_ALL_ID = 'global-deselect-all';
export const CARD_AREA_ID = 'lager-kartice';

// Scanned-list panel
export const SCANNED_PANEL = 'window-4';
export const SCANNED_COUNT_ID = 'broj-skeniranih';
export const SCANNED_SUM_ID = 'skenirani-vrednost';
export const SELL_BUTTON_ID = 'prodaj-definitivno';
export const SCANNED_ROWS_ID = 'skenirani-lista';
/** The line that marks the bill as sold but not confirmed yet. */
export const SALE_WAITING_ID = 'prodaja-na-cekanju';

/** The class of a sales or scanned row marked for a return. */
export const MARKED_CLASS = 'marked';
/** The class of a selected stock row. */
export const SELECTED_CLASS = 'selected';
