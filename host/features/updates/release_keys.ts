// The public keys that sign the client's release packages (RSA-3072, PKCS #1 v1.5 over SHA-256).

/** The release key of the Velnor builds. */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEAohRdX4TwMoRxOpMlxDSv
pQVYsLVk8lzMWseTsOiNJkrDgUm4sS+WG4pXQnYXJw58HYn8KafbAVAQu7auJfH0
He0cu+O0qk79Ynnwohc9aHckFVTxztCBWmTbtGjVcgM/ijgD2ueBXGQdVkNUdep7
z0LJxixJ/ekbkjArBMX6MQYR2qyuFrg37lc34ItRAb6ksdviEB4OIjoEp1oPctHB
nj03nQ8XokWrxxI2oILotVyY/atUWhmMp1t3A0bYVNO4Uec4tqyQvJj7CFG4XCIF
94PNGyh14MBNmc1q8KdesgCF+7AxHVp2ajC9m6r23daQgPSireGwfNarQq4IybrC
0e2sUJM2V+JzrIKhCNHnhGOAT0VZ7sMt0QzvNY22BPxjm8Ee6DwkGlO8jS7FaYFo
+6hl3+d1XqmLaeBi9ZTsfXm3qHJeg52vvnfxN2LbCgYw/JCZX+WQ0agrlmKCgB3V
9hLopLjWL+xAIm9A6XwULn9uAsGdkjZfWXI5Bt0g2vcRAgMBAAE=
-----END PUBLIC KEY-----`;

/** The development service's release key, trusted only by a host that runs against its own development service. */
export const DEVELOPMENT_RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEAy4UzVAYT9NrkEJ6J31lJ
ni1p0ISUjtpEExdyUoxrSEYRW7ura2OPWjzkhdz5nFgnxEDn+kFMl2SH33/wL3+C
Aku8BKV+wsnHQRRHl2UlXint4M2Riiy6oOOu0UhVfDIZs9Fm8L2Ot2wd46c9342j
uhqA4U+u4p3uTNcggifHHsOGCB+vjGHOJWpGXN88+1k3ttBupmpspxChhWzofHsE
cCrs11tEsfd91qbShhWVJi0tXBP9IVSuYDFIlmKc7cRwqkLuSxaLb5zhpzUSPKcb
XGZ47EdRdCce15RW5q5TtV3k4lgnNq1fbmnR8pYneyybqA+MvhEKICow+jjww6aF
7CFFKwnSl2rgLtuEFMpUlVFFU5JCAHYifl1L41+vXIyIwpQDI7VBP+xOonvp+yzD
xT5Rw1vitg4vC28aqHYAubmx3bMr9gi815mDXKQwOJ8gL6QEsgX5cK5P5HFaAFvQ
R8LZs/IIwSLDQ6N7wfpb3+439Tp/XfxLw6VW9HCLTL6NAgMBAAE=
-----END PUBLIC KEY-----`;
