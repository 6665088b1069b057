// The app's entry, kept small: the home page's pond request leaves as soon as this little script
// has run, then the rest of the app (fetched beside this script) starts.
import './earlyPonds.ts'

void import('./start.ts')
