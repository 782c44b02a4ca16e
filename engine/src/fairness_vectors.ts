/**
 * The published test vectors of the fair draws: FAIRNESS.md and the README print these, and the
 * tests check them against the engine and an independent implementation.
 */
export const fairnessVectors = [
  {
    serverSeed: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
    serverSeedHash: '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    clientSeed: 'player-seed',
    nonce: 0,
    machineId: 'willow_creek',
    firstWords: ['cc3b9507', '0aa6deb9', 'dd169b3f', '52194b22', '3970274e', '2492a405'],
    draws: [2, 50, 37, 12, 0, 11, 37, 25, 37, 25, 38, 31, 39, 8, 1],
    grid: [
      ['seven', 'carrot', 'wheat'],
      ['crown', 'wild', 'crown'],
      ['wheat', 'clover', 'wheat'],
      ['clover', 'wheat', 'wheat'],
      ['wheat', 'crown', 'seven'],
    ],
    /** The win at a bet of 1; any bet pays this many times over. */
    winPerCoin: 6,
  },
  {
    serverSeed: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
    serverSeedHash: '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    clientSeed: 'player-seed',
    nonce: 1,
    machineId: 'willow_creek',
    firstWords: ['a3d0064b', 'b29f0ee9', '2e87e23e', '0be99d67', '60c6d25b', '7d50b339'],
    draws: [14, 36, 21, 4, 11, 32, 52, 12, 19, 36, 14, 42, 43, 20, 39],
    grid: [
      ['star', 'wheat', 'clover'],
      ['diamond', 'crown', 'wheat'],
      ['carrot', 'crown', 'star'],
      ['wheat', 'star', 'carrot'],
      ['carrot', 'clover', 'wheat'],
    ],
    winPerCoin: 0,
  },
  {
    serverSeed: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    serverSeedHash: '954d5a49fd70d9b8bcdb35d252267829957f7ef7fa6c74f88419bdc5e82209f4',
    clientSeed: 'Willow_Creek-42',
    nonce: 7,
    machineId: 'diamond_reel',
    firstWords: ['7e6cabd1', '848fb607', 'f35a8d5a', '51c18430', '3f17a561', '59520b4a'],
    draws: [19, 5, 20, 12, 25, 18, 13, 22, 1, 30, 25, 10, 25, 17, 5],
    grid: [
      ['clover', 'diamond', 'clover'],
      ['star', 'carrot', 'clover'],
      ['star', 'clover', 'seven'],
      ['carrot', 'carrot', 'star'],
      ['carrot', 'clover', 'diamond'],
    ],
    winPerCoin: 0,
  },
  {
    serverSeed: 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    serverSeedHash: 'af9613760f72635fbdb44a5a0a63c39f12af30f950a6ee5c971be188e89c4051',
    clientSeed: 'a',
    nonce: 123456,
    machineId: 'lucky_seven',
    firstWords: ['228fcd5e', '02160636', 'c29f73b0', 'c9a231bd', '6600f071', '50a743c1'],
    draws: [23, 42, 20, 16, 23, 6, 13, 16, 54],
    grid: [
      ['lemon', 'clover', 'lemon'],
      ['bell', 'lemon', 'bar'],
      ['bell', 'bell', 'star'],
    ],
    winPerCoin: 0,
  },
] as const;
