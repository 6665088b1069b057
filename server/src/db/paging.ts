/** One page of a list: `page` from 1, `num` rows each. Use with a query's `$call`. */
export const onePage =
  (page: number, num: number) =>
  <Q extends { limit(n: number): Q; offset(n: number): Q }>(q: Q): Q =>
    q.limit(num).offset((page - 1) * num)
