;; The colour-matrix pass as a WebAssembly SIMD kernel. Each output channel is computed in f64 in the same
;; order as the JavaScript loop ((w0·r + w1·g) + w2·b) + offset, so both give identical bytes; red and green
;; share one f64x2, blue the next. Limited to 0..255, truncated; alpha is never written.
(module
  (memory (export "memory") 1)
  ;; $p: byte offset of the RGBA pixels, $n: pixel count, $m: offset of eight f64x2 coefficient pairs
  ;; (m0,m5) (m1,m6) (m2,m7) (m4,m9) (m10,0) (m11,0) (m12,0) (m14,0).
  (func (export "apply") (param $p i32) (param $n i32) (param $m i32)
    (local $end i32)
    (local $c0 v128) (local $c1 v128) (local $c2 v128) (local $o v128)
    (local $d0 v128) (local $d1 v128) (local $d2 v128) (local $q v128)
    (local $r v128) (local $g v128) (local $b v128) (local $rg v128) (local $bb v128)
    (local $zero v128) (local $max v128)
    (local.set $c0 (v128.load offset=0 (local.get $m)))
    (local.set $c1 (v128.load offset=16 (local.get $m)))
    (local.set $c2 (v128.load offset=32 (local.get $m)))
    (local.set $o (v128.load offset=48 (local.get $m)))
    (local.set $d0 (v128.load offset=64 (local.get $m)))
    (local.set $d1 (v128.load offset=80 (local.get $m)))
    (local.set $d2 (v128.load offset=96 (local.get $m)))
    (local.set $q (v128.load offset=112 (local.get $m)))
    (local.set $zero (f64x2.splat (f64.const 0)))
    (local.set $max (f64x2.splat (f64.const 255)))
    (local.set $end (i32.add (local.get $p) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $r (f64x2.splat (f64.convert_i32_u (i32.load8_u offset=0 (local.get $p)))))
        (local.set $g (f64x2.splat (f64.convert_i32_u (i32.load8_u offset=1 (local.get $p)))))
        (local.set $b (f64x2.splat (f64.convert_i32_u (i32.load8_u offset=2 (local.get $p)))))
        (local.set $rg
          (f64x2.add
            (f64x2.add
              (f64x2.add (f64x2.mul (local.get $c0) (local.get $r)) (f64x2.mul (local.get $c1) (local.get $g)))
              (f64x2.mul (local.get $c2) (local.get $b)))
            (local.get $o)))
        (local.set $bb
          (f64x2.add
            (f64x2.add
              (f64x2.add (f64x2.mul (local.get $d0) (local.get $r)) (f64x2.mul (local.get $d1) (local.get $g)))
              (f64x2.mul (local.get $d2) (local.get $b)))
            (local.get $q)))
        (local.set $rg (i32x4.trunc_sat_f64x2_u_zero
          (f64x2.pmax (local.get $zero) (f64x2.pmin (local.get $max) (local.get $rg)))))
        (local.set $bb (i32x4.trunc_sat_f64x2_u_zero
          (f64x2.pmax (local.get $zero) (f64x2.pmin (local.get $max) (local.get $bb)))))
        (i32.store8 offset=0 (local.get $p) (i32x4.extract_lane 0 (local.get $rg)))
        (i32.store8 offset=1 (local.get $p) (i32x4.extract_lane 1 (local.get $rg)))
        (i32.store8 offset=2 (local.get $p) (i32x4.extract_lane 0 (local.get $bb)))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next))))
)
