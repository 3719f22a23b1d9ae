/** The picture the home tab paints largest (home.vue draws it). */
export const HOME_HERO = '/static/home/store.webp';
