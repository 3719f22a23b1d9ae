/** The pictures in the first step's photo places until the ID card's photos are taken. */
export const ID_FRONT_PICTURE = '/static/user/card03.png';
export const ID_BACK_PICTURE = '/static/user/card01.png';
