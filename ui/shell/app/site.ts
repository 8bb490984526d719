// The maker's web site, opened in the system browser by the link interception.
export const SITE_URL = "https://quorvel.app/";
