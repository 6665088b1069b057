/** The form body of every request, as the app sends it (every value is text). */
export interface ApiRequest {
  id: string
  member_id: string
  timestamp: string
  sign: string
  module: string
  action: string
  [field: string]: string
}

/** The JSON answer of every action. */
export interface ApiAnswer<T = unknown> {
  status: number | string
  msg: string
  data: T
}

/** The path of the one API route. */
export const API_PATH = '/fishes/api/index.php'
/** The folder above the API script: picture paths are relative to it. */
export const PICTURE_BASE_PATH = '/fishes/'
