/*
 * Checks when a request for the interstitial advertisement reaches the loader: once while pending,
 * again after a failure, and not at all after a success or without a unit or loader. Mock loaders
 * stand in for the service, and console.log is replaced so that failure messages can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureInterstitialAds, loadInterstitialAd, loadedInterstitialAd, resetInterstitialAdsForTesting } from "./ads.ts";

/**
 * Each loader call adds its resolve and reject to `pending` in call order, so `pending[0]` settles
 * the first load at the moment a test chooses.
 */
function deferredLoader() {
  const pending: { resolve: (ad: unknown) => void; reject: (e: unknown) => void }[] = [];
  const loader = vi.fn((_unit: string) => new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject })));
  return { loader, pending };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The module under test keeps its state in module variables, which would otherwise leak from one
  // test into the next.
  resetInterstitialAdsForTesting();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe("loadInterstitialAd", () => {
  it("loads once while pending, again after a failure, never after a success", async () => {
    const { loader, pending } = deferredLoader();
    configureInterstitialAds({ loader, adUnitId: "unit-1" });
    loadInterstitialAd();
    loadInterstitialAd();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledWith("unit-1");

    pending[0]!.reject(new Error("no fill"));
    // Promise handlers run as microtasks; yielding lets the failure be logged and the loading mark
    // cleared before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith("Interstitial ad failed to load: no fill");
    expect(loadedInterstitialAd()).toBeUndefined();

    loadInterstitialAd();
    expect(loader).toHaveBeenCalledTimes(2);
    pending[1]!.resolve({ ad: 1 });
    await Promise.resolve();
    expect(loadedInterstitialAd()).toEqual({ ad: 1 });
    loadInterstitialAd();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("does nothing without a unit or a service", () => {
    const { loader } = deferredLoader();
    // An explicit null clears the unit, whereas leaving the option out would keep the previous
    // one.
    configureInterstitialAds({ loader, adUnitId: null });
    loadInterstitialAd();
    configureInterstitialAds({ loader: null, adUnitId: "u" });
    loadInterstitialAd();
    expect(loader).not.toHaveBeenCalled();
  });

  it("a loader that throws at once counts as a failed load", async () => {
    // This loader throws before it returns a promise. The error must not escape
    // loadInterstitialAd, but be logged like a rejection and leave the next call free to try
    // again.
    const loader = vi.fn(() => {
      throw new Error("boom");
    });
    configureInterstitialAds({ loader, adUnitId: "u" });
    loadInterstitialAd();
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith("Interstitial ad failed to load: boom");
    loadInterstitialAd();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
