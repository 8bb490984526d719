// The maker's web site: the core opens it from the window menu, the UI links to it.
export const SITE_URL = "https://quorvel.app/";
