// The curve library's field and point arithmetic, set up on its own before the curves
// themselves when the crypto module is warmed up piece by piece (see ../parts.ts).
export { weierstrass } from '@noble/curves/abstract/weierstrass';
