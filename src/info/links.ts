// Addresses the app hands to other applications: its store listing, the maker's other apps, and
// the feedback mail. The settings list (SettingsPAGE) offers them; this module stays free of views
// so that the main screen's state can use them too.
export const link_app_store = 'https://play.google.com/store/apps/details?id=app.vellumo';
export const link_other_app = 'https://play.google.com/store/apps/developer?id=Quorvane';
export const FEEDBACK_ADDRESS = 'feedback@vellumo.app';
// The subject keeps its space as typed and the body is empty: mail clients fill in both fields.
export const email_feedback = `mailto:${FEEDBACK_ADDRESS}?subject=Feedback Vellumo&body=`;
