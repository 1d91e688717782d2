// The two ways a bank's grid stands: two columns of four upright, four columns of two on its side.
export type BankOrientation = 'portrait' | 'landscape';
