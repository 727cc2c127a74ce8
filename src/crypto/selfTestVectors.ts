// A handful of Wycheproof cases the on-device self-test runs, copied from the published vector
// files in test/vectors/wycheproof/ (Project Wycheproof, Apache License 2.0; its README and
// licence are there): ecdh_secp256r1_ecpoint_test.json, aes_gcm_test.json (256-bit keys,
// 96-bit nonces) and hkdf_sha256_test.json. The one "acceptable" case, a compressed point, is one this protocol
// accepts, so it is listed as valid; private keys are given as 32 bytes.

type Result = 'valid' | 'invalid';

/**
 * Byte values are hex strings, and the self-test compares its own hex output with them as text, so
 * letter case matters. Field names must stay those of the published files, since the test looks
 * each one up there by name.
 */
interface Vectors {
  /**
   * `public` is an encoded point: 65 bytes starting with 04, or 33 bytes starting with 02 or 03
   * when compressed. Cases 1 and 2 are the same point in both forms and so share one secret. For
   * an invalid case `shared` is never read; an error from either the import or the agreement
   * counts as the refusal.
   */
  ecdh: { tcId: number; result: Result; public: string; private: string; shared: string }[];
  aesGcm: {
    tcId: number;
    /**
     * Selects the branch of the check: a valid case must reproduce the listed bytes, an invalid
     * one must make the backend throw.
     */
    result: Result;
    key: string;
    /**
     * 12 bytes, so 24 hex digits.
     */
    iv: string;
    aad: string;
    msg: string;
    ct: string;
    /**
     * 16 bytes, kept apart from `ct` as in the published file. The self-test joins the two,
     * ciphertext first, because the backend takes and returns them as one: in case 91, 10 + 16 =
     * 26 bytes.
     */
    tag: string;
  }[];
  hkdf: {
    /**
     * Unique only within its own list: ecdh and hkdf both have a case 1, so a failure message
     * needs its check's label to be clear.
     */
    tcId: number;
    result: Result;
    ikm: string;
    salt: string;
    info: string;
    /**
     * Output length in bytes, so a valid `okm` has twice as many digits: 42 gives 84. HKDF with
     * SHA-256 can give at most 255 × 32 = 8160 bytes, so the 8161 of case 25 is one too many and
     * must be refused.
     */
    size: number;
    okm: string;
  }[];
}

/**
 * Order and counts matter to the tests: the first ecdh entry has to be a valid point, as a
 * cheating backend there substitutes it, and the expected messages name the first invalid case of
 * a list. Each list needs at least one valid and one invalid case.
 */
export const SELF_TEST_VECTORS: Vectors = {
  ecdh: [
    {
      tcId: 1,
      result: 'valid',
      public:
        '0462d5bd3372af75fe85a040715d0f502428e07046868b0bfdfa61d731afe44f26ac333a93a9e70a81cd5a95b5bf8d13990eb741c8c38872b4a07d275a014e30cf',
      private: '0612465c89a023ab17855b0a6bcebfd3febb53aef84138647b5352e02c10c346',
      shared: '53020d908b0219328b658b525f26780e3ae12bcd952bb25a93bc0895e1714285',
    },
    {
      tcId: 2,
      result: 'valid',
      public: '0362d5bd3372af75fe85a040715d0f502428e07046868b0bfdfa61d731afe44f26',
      private: '0612465c89a023ab17855b0a6bcebfd3febb53aef84138647b5352e02c10c346',
      shared: '53020d908b0219328b658b525f26780e3ae12bcd952bb25a93bc0895e1714285',
    },
    {
      tcId: 330,
      result: 'valid',
      public:
        '04023819813ac969847059028ea88a1f30dfbcde03fc791d3a252c6b41211882eaf93e4ae433cc12cf2a43fc0ef26400c0e125508224cdb649380f25479148a4ad',
      private: '2a265f8bcbdcaf94d58519141e578124cb40d64a501fba9c11847b28965bc737',
      shared: '4d4de80f1534850d261075997e3049321a0864082d24a917863366c0724f5ae3',
    },
    {
      tcId: 332,
      result: 'invalid',
      public:
        '0400000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000',
      private: '7e4aa54f714bf01df85c50269bea3a86721f84afe74f7b41ea58abcf3474e88d',
      shared: '',
    },
    {
      tcId: 349,
      result: 'invalid',
      public: '02fd4bf61763b46581fd9174d623516cf3c81edd40e29ffa2777fb6cb0ae3ce535',
      private: '6f953faff3599e6c762d7f4cabfeed092de2add1df1bc5748c6cbb725cf35458',
      shared: '',
    },
    {
      tcId: 350,
      result: 'invalid',
      public: '03efdde3b32872a9effcf3b94cbf73aa7b39f9683ece9121b9852167f4e3da609b',
      private: 'd27edf0ff5b6b6b465753e7158370332c153b468a1be087ad0f490bdb99e5f02',
      shared: '',
    },
  ],
  aesGcm: [
    {
      tcId: 91,
      result: 'valid',
      key: '92ace3e348cd821092cd921aa3546374299ab46209691bc28b8752d17f123c20',
      iv: '00112233445566778899aabb',
      aad: '00000000ffffffff',
      msg: '00010203040506070809',
      ct: 'e27abdd2d2a53d2f136b',
      tag: '9a4a2579529301bcfb71c78d4060f52c',
    },
    {
      tcId: 92,
      result: 'valid',
      key: '29d3a44f8723dc640239100c365423a312934ac80239212ac3df3421a2098123',
      iv: '00112233445566778899aabb',
      aad: 'aabbccddeeff',
      msg: '',
      ct: '',
      tag: '2a7d77fa526b8250cb296078926b5020',
    },
    {
      tcId: 130,
      result: 'invalid',
      key: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      iv: '505152535455565758595a5b',
      aad: '',
      msg: '202122232425262728292a2b2c2d2e2f',
      ct: 'b2061457c0759fc1749f174ee1ccadfa',
      tag: '9de8fef6d8ab1bf1bf887232eab590dd',
    },
  ],
  hkdf: [
    {
      tcId: 1,
      result: 'valid',
      ikm: '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      size: 42,
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      tcId: 2,
      result: 'valid',
      ikm: '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      salt: '',
      info: '',
      size: 42,
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
    {
      tcId: 25,
      result: 'invalid',
      ikm: 'db89f54af757f8c7e57248a1718105b1',
      salt: 'd5efc88adf3d5afc970284aab51690bdfedfa40be98e374efa3060ccf97fc650',
      info: '134f085797b1ae2e',
      size: 8161,
      okm: '',
    },
  ],
};
