import type { Location, LocationPermission } from '../location';

/** Location services whose answers the test sets; counts the calls it gets. */
export class FakeLocation implements Location {
  neededForBluetooth = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer to a permission request; a promise lets the test hold the user's answer back. */
  requestAnswer: LocationPermission | Promise<LocationPermission> = 'whileInUse';
  serviceEnabled = true;
  calls = { check: 0, request: 0, service: 0 };

  async checkPermission(): Promise<LocationPermission> {
    this.calls.check++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.request++;
    this.permission = await this.requestAnswer;
    return this.permission;
  }

  async isServiceEnabled(): Promise<boolean> {
    this.calls.service++;
    return this.serviceEnabled;
  }
}
