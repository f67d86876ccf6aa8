// The language the application's own documents are written in. Pages served without a
// language of their own take it, so that the browser reads, spells and hyphenates them alike.
export const DOC_LANG = 'en';
