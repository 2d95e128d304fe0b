/** The first slide's picture: the start screen's largest paint on a first start. */
export const FIRST_SLIDE_PICTURE = 'assets/tela1.png';
