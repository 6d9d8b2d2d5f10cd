// Farmer rows in the shape the server answers for "suppliers" (select "*"), about 680 bytes of JSON each,
// so that 5,000 of them make a list of about 3 MiB, as a phone holds at the firm's scale.
export function farmers(n: number): Record<string, unknown>[] {
  const hex = (i: number, w: number) => i.toString(16).padStart(w, "0");
  return Array.from({ length: n }, (_, i) => ({
    id: `${hex(i, 8)}-4a1b-4c2d-8e3f-${hex(i * 7919, 12).slice(-12)}`,
    name: `Petani ${i} Rumengan`,
    phone: `0812${String(i).padStart(8, "0")}`,
    address: `Jaga ${i % 7}, Sawangan`,
    province_code: "71",
    regency_code: "71.06",
    district_code: "71.06.01",
    village_code: `71.06.01.${String(2001 + (i % 20))}`,
    region_label: "Sawangan, Airmadidi",
    directions: null,
    vehicle_access: i % 2 ? "truck" : "pickup",
    product_codes: i % 3 ? ["SARVO"] : ["SARVO", "TEMPURUNG"],
    est_weight_kg: 250 + (i % 40) * 10,
    est_sacks: i % 2 ? null : 5 + (i % 10),
    pickup_date: i % 4 ? null : "2026-12-20",
    offer_price: i % 2 ? null : 12000 + (i % 30) * 50,
    notes: i % 5 ? null : "Kopra kering, dijemur tiga hari",
    lat: Math.round((1.2 + (i % 97) * 0.004) * 1e6) / 1e6,
    lng: Math.round((124.8 + (i % 89) * 0.005) * 1e6) / 1e6,
    gps_accuracy: i % 2 ? null : 6.5,
    max_buy_price: i % 10 ? null : 15000,
    is_active: true,
    created_by: null,
    pic_user_id: null,
    client_created_at: null,
    created_at: "2026-11-03T02:14:09.456789+00:00",
    updated_at: "2026-11-03T02:14:09.456789+00:00",
  }));
}
