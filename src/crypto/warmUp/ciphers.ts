// The cipher library's AES tables, set up on their own when the crypto module is warmed up
// piece by piece (see ../parts.ts); imported, not required, so it is the very module the
// sealing code imports.
export { gcm } from '@noble/ciphers/aes';
