// Addresses the app hands to other applications: its store listing, the maker's other apps, and
// the feedback mail. Free of views, so that the main screen's rating prompt uses them too.
export const STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=app.vellumo';
export const OTHER_APPS_URL = 'https://play.google.com/store/apps/developer?id=Quorvane';
export const FEEDBACK_ADDRESS = 'feedback@vellumo.app';
// The subject keeps its space as typed and the body is empty: mail clients fill in both fields.
export const FEEDBACK_MAIL_URL = `mailto:${FEEDBACK_ADDRESS}?subject=Feedback Vellumo&body=`;
