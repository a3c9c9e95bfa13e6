// Addresses the app hands to other applications: its store listing, the maker's other apps, and
// the feedback mail (subject filled in, body empty).
export const link_app_store = 'https://play.google.com/store/apps/details?id=app.vellumo';
export const link_other_app = 'https://play.google.com/store/apps/dev?id=vellumo.app';
export const FEEDBACK_ADDRESS = 'feedback@vellumo.app';
export const email_feedback = `mailto:${FEEDBACK_ADDRESS}?subject=Vellumo%20feedback&body=`;
