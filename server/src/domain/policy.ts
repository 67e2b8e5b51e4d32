// The policy the service works by; sent to the client and applied to check-ins.
export const POLICY = {
  coordinateSystem: 'GCJ-02',
  fenceRadiusMeters: 500,
  poorAccuracyMeters: 100,
  offlineMinutes: 30,
  tokenValidDays: 30,
  note: '签到坐标统一换算为 GCJ-02；超出围栏、无定位、定位精度差或离线补报的签到会标记待复核。',
} as const;
