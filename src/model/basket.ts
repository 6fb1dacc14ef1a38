// Which of the two routing lists a domain or an app is in.

export type Basket = 'always' | 'never';
