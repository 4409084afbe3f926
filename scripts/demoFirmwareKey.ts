/**
 * The private key the demo firmware packages are signed with. It is demo and test material, kept
 * here so the packages can be made again with the same key: it signs only the demo images for the
 * simulated units, and is not, and never stands for, a key of the maker's. Real firmware is signed
 * by the maker with a key of its own (VEXO_DFU_SIGNING_KEY when this script makes such packages).
 */
export const DEMO_FIRMWARE_PRIVATE_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgxfFAW1muwpaPah6U
Px+iSHJpfiDOwlBLZt3FehqCclmhRANCAAQOTkq4Fjg/W5XIvDVKwNRbca3VhaIp
eIPEV4B7ET4w0ak/roWZ2OSEe20uvh6cDkBzR6CZb4QCYHRfDGp2U46d
-----END PRIVATE KEY-----
`;
