// The page's content-security policy allows no eval, so zod must not even probe for it (a caught probe
// is still reported as a policy violation). Imported before any module that defines a schema.
import { z } from "zod";

z.config({ jitless: true });

export { z };
