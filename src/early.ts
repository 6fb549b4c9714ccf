// Runs before the main chunk (index.html loads it first, and the main chunk imports it
// first): the first screen's requests are on the wire while the main chunk is still being
// parsed or evaluated.
import { startEarlyRequests } from './utils/net/early_requests';

startEarlyRequests();
