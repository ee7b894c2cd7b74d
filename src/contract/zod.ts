// Every schema of the contract is built with zod from here, so this switch is set before the
// first one. zod would otherwise probe `new Function` to compile its object parsers: the web
// page's content policy forbids eval, so the browser never ran them and the probe only left a
// reported violation. Hosts that allow eval (Node: the reference server, tests) parse somewhat
// slower without them.
import { z } from 'zod';

z.config({ jitless: true });

export { z };
