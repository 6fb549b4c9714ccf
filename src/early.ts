// Runs before the main chunk (index.html loads it first): the first screen's requests
// are on the wire while the main chunk is still being parsed.
import { startEarlyRequests } from './utils/early_requests';

startEarlyRequests();
