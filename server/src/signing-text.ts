// Prints the signing text that the server and the app's build share, creating it on first use.
import { loadSettings } from './settings.ts'
import { signingText } from './signing.ts'

process.stdout.write(signingText(loadSettings()) + '\n')
