/** A located position in GCJ-02 with its geocoded address. */
export interface GeoPosition {
  longitude: number;
  latitude: number;
  address?: {
    city?: string;
    poiName?: string;
    street?: string;
    district?: string;
    province?: string;
  };
}

export interface PositionAdapter {
  /** The phone's position in GCJ-02, geocoded. Rejects with the platform's error. */
  getLocation(): Promise<GeoPosition>;
}

export interface PermissionChecker {
  /** Whether the app may use the position (may ask the customer). */
  checkGps(): Promise<boolean>;
}

let positionAdapter: PositionAdapter = {
  getLocation: () => Promise.reject(new Error('定位服务不可用')),
};
let permissionChecker: PermissionChecker = {
  checkGps: () => Promise.resolve(false),
};

export function usePositionAdapter(adapter: PositionAdapter): void {
  positionAdapter = adapter;
}

export function usePermissionChecker(checker: PermissionChecker): void {
  permissionChecker = checker;
}

export function getLocation(): Promise<GeoPosition> {
  return positionAdapter.getLocation();
}

export function checkGpsPermission(): Promise<boolean> {
  return permissionChecker.checkGps();
}
