;; SIMD kernels of the compositing pipeline. The caller owns the layout of the one memory: every
;; pointer is a byte offset into it, and every buffer that a 16-byte load or store may run past
;; carries at least 16 bytes of padding. Each kernel gives exactly the result of its TypeScript
;; counterpart (same integer rules, same double-precision operations in the same order, or integer
;; arithmetic that the caller has checked to give the same values).
(module
  (memory (export "memory") 1)

  ;; Copies every second pixel of a source row: `bytes` output bytes from 2 · `bytes` source bytes.
  (func $pick2 (param $src i32) (param $dst i32) (param $bytes i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $dst) (local.get $bytes)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $dst) (local.get $end)))
        ;; Source bytes 0 … 23 hold pixels 0 … 7; the row takes pixels 0, 2, 4, 6.
        (v128.store (local.get $dst)
          (i8x16.shuffle 0 1 2 6 7 8 12 13 14 18 19 20 0 0 0 0
            (v128.load (local.get $src))
            (v128.load offset=16 (local.get $src))))
        (local.set $dst (i32.add (local.get $dst) (i32.const 12)))
        (local.set $src (i32.add (local.get $src) (i32.const 24)))
        (br $next))))

  ;; One row of the per-channel median: rows k = 0 … n−1 sit at rows + k · rowStride; a row whose
  ;; byte at picks + k is 1 is first picked from the full-size source row at src + k · srcStride.
  ;; The comparator network (pairs of i32 byte offsets from rows, [net, netEnd)) puts the byte-wise
  ;; minimum into the lower row; the row at rows + mid then holds the wanted rank, copied to out.
  (func (export "median_row")
    (param $n i32) (param $picks i32) (param $src i32) (param $srcStride i32)
    (param $rows i32) (param $rowStride i32) (param $net i32) (param $netEnd i32)
    (param $bytes i32) (param $mid i32) (param $out i32)
    (local $k i32) (local $lo i32) (local $hi i32) (local $p i32) (local $a v128) (local $b v128)
    (block $picked
      (loop $pick
        (br_if $picked (i32.ge_u (local.get $k) (local.get $n)))
        (if (i32.load8_u (i32.add (local.get $picks) (local.get $k)))
          (then
            (call $pick2
              (i32.add (local.get $src) (i32.mul (local.get $k) (local.get $srcStride)))
              (i32.add (local.get $rows) (i32.mul (local.get $k) (local.get $rowStride)))
              (local.get $bytes))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $pick)))
    (block $sorted
      (loop $comparator
        (br_if $sorted (i32.ge_u (local.get $net) (local.get $netEnd)))
        (local.set $lo (i32.add (local.get $rows) (i32.load (local.get $net))))
        (local.set $hi (i32.add (local.get $rows) (i32.load offset=4 (local.get $net))))
        (local.set $p (i32.const 0))
        (block $done
          (loop $chunk
            (br_if $done (i32.ge_u (local.get $p) (local.get $bytes)))
            (local.set $a (v128.load (local.get $lo)))
            (local.set $b (v128.load (local.get $hi)))
            (v128.store (local.get $lo) (i8x16.min_u (local.get $a) (local.get $b)))
            (v128.store (local.get $hi) (i8x16.max_u (local.get $a) (local.get $b)))
            (local.set $lo (i32.add (local.get $lo) (i32.const 16)))
            (local.set $hi (i32.add (local.get $hi) (i32.const 16)))
            (local.set $p (i32.add (local.get $p) (i32.const 16)))
            (br $chunk)))
        (local.set $net (i32.add (local.get $net) (i32.const 8)))
        (br $comparator)))
    (memory.copy (local.get $out) (i32.add (local.get $rows) (local.get $mid)) (local.get $bytes)))

  ;; One row of the exact enlargement by 2 of a half-size image: target pixel 2i is source pixel i,
  ;; 2i + 1 the floor of the mean of pixels i and i + 1 (the row's last pixel is repeated after it,
  ;; at s0 + 3 · sw). An odd target row averages source rows s0 and s1 in the same way (floor of
  ;; the mean of two, or of four). Writes 6 · sw bytes from out, and up to 47 more.
  (func (export "double_row") (param $s0 i32) (param $s1 i32) (param $out i32) (param $sw i32) (param $odd i32)
    (local $end i32) (local $S v128) (local $S8 v128) (local $H v128) (local $H8 v128)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128) (local $one v128)
    (local.set $one (i8x16.splat (i32.const 1)))
    (local.set $end (i32.add (local.get $out) (i32.mul (local.get $sw) (i32.const 6))))
    (block $done
      (loop $chunk
        (br_if $done (i32.ge_u (local.get $out) (local.get $end)))
        (if (local.get $odd)
          (then
            ;; Even columns: floor((a + c) / 2); odd columns: floor((a + b + c + d) / 4) in 16 bits.
            (local.set $a (v128.load (local.get $s0)))
            (local.set $c (v128.load (local.get $s1)))
            (local.set $S (i8x16.sub (i8x16.avgr_u (local.get $a) (local.get $c))
              (v128.and (v128.xor (local.get $a) (local.get $c)) (local.get $one))))
            (local.set $b (v128.load offset=3 (local.get $s0)))
            (local.set $d (v128.load offset=3 (local.get $s1)))
            (local.set $H (i8x16.narrow_i16x8_u
              (i16x8.shr_u (i16x8.add
                (i16x8.add (i16x8.extend_low_i8x16_u (local.get $a)) (i16x8.extend_low_i8x16_u (local.get $b)))
                (i16x8.add (i16x8.extend_low_i8x16_u (local.get $c)) (i16x8.extend_low_i8x16_u (local.get $d))))
                (i32.const 2))
              (i16x8.shr_u (i16x8.add
                (i16x8.add (i16x8.extend_high_i8x16_u (local.get $a)) (i16x8.extend_high_i8x16_u (local.get $b)))
                (i16x8.add (i16x8.extend_high_i8x16_u (local.get $c)) (i16x8.extend_high_i8x16_u (local.get $d))))
                (i32.const 2))))
            (local.set $a (v128.load offset=8 (local.get $s0)))
            (local.set $c (v128.load offset=8 (local.get $s1)))
            (local.set $S8 (i8x16.sub (i8x16.avgr_u (local.get $a) (local.get $c))
              (v128.and (v128.xor (local.get $a) (local.get $c)) (local.get $one))))
            (local.set $b (v128.load offset=11 (local.get $s0)))
            (local.set $d (v128.load offset=11 (local.get $s1)))
            (local.set $H8 (i8x16.narrow_i16x8_u
              (i16x8.shr_u (i16x8.add
                (i16x8.add (i16x8.extend_low_i8x16_u (local.get $a)) (i16x8.extend_low_i8x16_u (local.get $b)))
                (i16x8.add (i16x8.extend_low_i8x16_u (local.get $c)) (i16x8.extend_low_i8x16_u (local.get $d))))
                (i32.const 2))
              (i16x8.shr_u (i16x8.add
                (i16x8.add (i16x8.extend_high_i8x16_u (local.get $a)) (i16x8.extend_high_i8x16_u (local.get $b)))
                (i16x8.add (i16x8.extend_high_i8x16_u (local.get $c)) (i16x8.extend_high_i8x16_u (local.get $d))))
                (i32.const 2)))))
          (else
            ;; Even columns: the pixel; odd columns: floor((a + b) / 2).
            (local.set $S (v128.load (local.get $s0)))
            (local.set $b (v128.load offset=3 (local.get $s0)))
            (local.set $H (i8x16.sub (i8x16.avgr_u (local.get $S) (local.get $b))
              (v128.and (v128.xor (local.get $S) (local.get $b)) (local.get $one))))
            (local.set $S8 (v128.load offset=8 (local.get $s0)))
            (local.set $b (v128.load offset=11 (local.get $s0)))
            (local.set $H8 (i8x16.sub (i8x16.avgr_u (local.get $S8) (local.get $b))
              (v128.and (v128.xor (local.get $S8) (local.get $b)) (local.get $one))))))
        ;; Interleave 8 source pixels (S) with their 8 in-between pixels (H): 48 target bytes.
        (v128.store (local.get $out)
          (i8x16.shuffle 0 1 2 16 17 18 3 4 5 19 20 21 6 7 8 22 (local.get $S) (local.get $H)))
        (v128.store offset=16 (local.get $out)
          (i8x16.shuffle 23 24 1 2 3 25 26 27 4 5 6 28 29 30 7 8 (local.get $S8) (local.get $H)))
        (v128.store offset=32 (local.get $out)
          (i8x16.shuffle 9 23 24 25 10 11 12 26 27 28 13 14 15 29 30 31 (local.get $S8) (local.get $H8)))
        (local.set $s0 (i32.add (local.get $s0) (i32.const 24)))
        (local.set $s1 (i32.add (local.get $s1) (i32.const 24)))
        (local.set $out (i32.add (local.get $out) (i32.const 48)))
        (br $chunk))))

  ;; Largest channel difference of one frame pixel and one background pixel.
  (func $pixel_diff (param $f i32) (param $b i32) (result i32)
    (local $d i32) (local $m i32)
    (local.set $m (i32.sub (i32.load8_u (local.get $f)) (i32.load8_u (local.get $b))))
    (if (i32.lt_s (local.get $m) (i32.const 0)) (then (local.set $m (i32.sub (i32.const 0) (local.get $m)))))
    (local.set $d (i32.sub (i32.load8_u offset=1 (local.get $f)) (i32.load8_u offset=1 (local.get $b))))
    (if (i32.lt_s (local.get $d) (i32.const 0)) (then (local.set $d (i32.sub (i32.const 0) (local.get $d)))))
    (if (i32.gt_s (local.get $d) (local.get $m)) (then (local.set $m (local.get $d))))
    (local.set $d (i32.sub (i32.load8_u offset=2 (local.get $f)) (i32.load8_u offset=2 (local.get $b))))
    (if (i32.lt_s (local.get $d) (i32.const 0)) (then (local.set $d (i32.sub (i32.const 0) (local.get $d)))))
    (if (i32.gt_s (local.get $d) (local.get $m)) (then (local.set $m (local.get $d))))
    (local.get $m))

  ;; Scalar differences for columns [u, end) of one row: frame bytes from f, background from b,
  ;; the background advancing by bStep bytes per pixel (0 repeats a clamped column).
  (func $diff_span (param $f i32) (param $b i32) (param $bStep i32) (param $o i32) (param $u i32) (param $end i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $u) (local.get $end)))
        (i32.store8 (i32.add (local.get $o) (local.get $u)) (call $pixel_diff (local.get $f) (local.get $b)))
        (local.set $f (i32.add (local.get $f) (i32.const 3)))
        (local.set $b (i32.add (local.get $b) (local.get $bStep)))
        (local.set $u (i32.add (local.get $u) (i32.const 1)))
        (br $next))))

  ;; Largest channel difference of frame rows [v0, v1) (the band at `frame` holds row v0 first)
  ;; against the background at (u − dx, v − dy) clamped, one byte per pixel at diff + v · stride + u.
  ;; Columns [u0, u1) meet the background without clamping; the caller computes them.
  (func (export "bg_diff")
    (param $frame i32) (param $v0 i32) (param $v1 i32) (param $W i32)
    (param $bg i32) (param $bw i32) (param $bh i32) (param $dx i32) (param $dy i32)
    (param $u0 i32) (param $u1 i32) (param $diff i32) (param $stride i32)
    (local $v i32) (local $by i32) (local $fRow i32) (local $bRow i32) (local $o i32) (local $u i32)
    (local $f i32) (local $b i32) (local $a0 v128) (local $a1 v128) (local $a2 v128)
    (local $x v128) (local $y v128)
    (local.set $v (local.get $v0))
    (local.set $fRow (local.get $frame))
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $v) (local.get $v1)))
        (local.set $by (i32.sub (local.get $v) (local.get $dy)))
        (if (i32.lt_s (local.get $by) (i32.const 0)) (then (local.set $by (i32.const 0))))
        (if (i32.ge_s (local.get $by) (local.get $bh)) (then (local.set $by (i32.sub (local.get $bh) (i32.const 1)))))
        (local.set $bRow (i32.add (local.get $bg) (i32.mul (i32.mul (local.get $by) (local.get $bw)) (i32.const 3))))
        (local.set $o (i32.add (local.get $diff) (i32.mul (local.get $v) (local.get $stride))))
        ;; Left of u0 the background column is its first one.
        (call $diff_span (local.get $fRow) (local.get $bRow) (i32.const 0) (local.get $o) (i32.const 0) (local.get $u0))
        (local.set $u (local.get $u0))
        (local.set $f (i32.add (local.get $fRow) (i32.mul (local.get $u) (i32.const 3))))
        (local.set $b (i32.add (local.get $bRow) (i32.mul (i32.sub (local.get $u) (local.get $dx)) (i32.const 3))))
        (block $vecDone
          (loop $vec
            (br_if $vecDone (i32.gt_s (i32.add (local.get $u) (i32.const 16)) (local.get $u1)))
            ;; |f − b| per byte for 16 pixels (48 bytes), then the largest of each pixel's three.
            (local.set $x (v128.load (local.get $f)))
            (local.set $y (v128.load (local.get $b)))
            (local.set $a0 (v128.or (i8x16.sub_sat_u (local.get $x) (local.get $y)) (i8x16.sub_sat_u (local.get $y) (local.get $x))))
            (local.set $x (v128.load offset=16 (local.get $f)))
            (local.set $y (v128.load offset=16 (local.get $b)))
            (local.set $a1 (v128.or (i8x16.sub_sat_u (local.get $x) (local.get $y)) (i8x16.sub_sat_u (local.get $y) (local.get $x))))
            (local.set $x (v128.load offset=32 (local.get $f)))
            (local.set $y (v128.load offset=32 (local.get $b)))
            (local.set $a2 (v128.or (i8x16.sub_sat_u (local.get $x) (local.get $y)) (i8x16.sub_sat_u (local.get $y) (local.get $x))))
            ;; Each byte becomes the largest of itself and the next two, so that byte 3p holds pixel
            ;; p's largest; then bytes 0, 3, … 45 are gathered.
            (local.set $a0 (i8x16.max_u
              (i8x16.max_u (local.get $a0)
                (i8x16.shuffle 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 (local.get $a0) (local.get $a1)))
              (i8x16.shuffle 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 (local.get $a0) (local.get $a1))))
            (local.set $a1 (i8x16.max_u
              (i8x16.max_u (local.get $a1)
                (i8x16.shuffle 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 (local.get $a1) (local.get $a2)))
              (i8x16.shuffle 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 (local.get $a1) (local.get $a2))))
            (local.set $a2 (i8x16.max_u
              (i8x16.max_u (local.get $a2)
                (i8x16.shuffle 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 (local.get $a2) (local.get $a2)))
              (i8x16.shuffle 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 (local.get $a2) (local.get $a2))))
            (v128.store (i32.add (local.get $o) (local.get $u))
              (i8x16.shuffle 0 1 2 3 4 5 6 7 8 9 10 17 20 23 26 29
                (i8x16.shuffle 0 3 6 9 12 15 18 21 24 27 30 0 0 0 0 0 (local.get $a0) (local.get $a1))
                (local.get $a2)))
            (local.set $f (i32.add (local.get $f) (i32.const 48)))
            (local.set $b (i32.add (local.get $b) (i32.const 48)))
            (local.set $u (i32.add (local.get $u) (i32.const 16)))
            (br $vec)))
        (call $diff_span (local.get $f) (local.get $b) (i32.const 3) (local.get $o) (local.get $u) (local.get $u1))
        ;; From u1 on the background column is its last one.
        (call $diff_span
          (i32.add (local.get $fRow) (i32.mul (local.get $u1) (i32.const 3)))
          (i32.add (local.get $bRow) (i32.mul (i32.sub (local.get $bw) (i32.const 1)) (i32.const 3)))
          (i32.const 0) (local.get $o) (local.get $u1) (local.get $W))
        (local.set $fRow (i32.add (local.get $fRow) (i32.mul (local.get $W) (i32.const 3))))
        (local.set $v (i32.add (local.get $v) (i32.const 1)))
        (br $row))))

  ;; Row y clamped into 0 … H−1, as a pointer into the difference rows.
  (func $clamped_row (param $diff i32) (param $stride i32) (param $y i32) (param $H i32) (result i32)
    (if (i32.lt_s (local.get $y) (i32.const 0)) (then (local.set $y (i32.const 0))))
    (if (i32.ge_s (local.get $y) (local.get $H)) (then (local.set $y (i32.sub (local.get $H) (i32.const 1)))))
    (i32.add (local.get $diff) (i32.mul (local.get $y) (local.get $stride))))

  ;; The 7 × 7 largest difference (coordinates clamped) of every pixel of rows [y, y1), looked up in
  ;; the 256-entry table of doubles; the rows of doubles go to out on, W · 8 bytes each. The dilated
  ;; differences themselves stay at dilated + y · stride (the blend reads them); `line` is a scratch
  ;; row of at least W + 64 bytes; difference rows hold a multiple of 16.
  (func (export "dilate_lookup")
    (param $diff i32) (param $stride i32) (param $W i32) (param $H i32) (param $y i32) (param $y1 i32)
    (param $line i32) (param $dilated i32) (param $table i32) (param $out i32)
    (local $x i32) (local $r0 i32) (local $r1 i32) (local $r2 i32) (local $r3 i32)
    (local $r4 i32) (local $r5 i32) (local $r6 i32) (local $p i32) (local $edge i32) (local $o i32)
    (local $row i32) (local $end i32)
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $y) (local.get $y1)))
        (local.set $r0 (call $clamped_row (local.get $diff) (local.get $stride) (i32.sub (local.get $y) (i32.const 3)) (local.get $H)))
        (local.set $r1 (call $clamped_row (local.get $diff) (local.get $stride) (i32.sub (local.get $y) (i32.const 2)) (local.get $H)))
        (local.set $r2 (call $clamped_row (local.get $diff) (local.get $stride) (i32.sub (local.get $y) (i32.const 1)) (local.get $H)))
        (local.set $r3 (call $clamped_row (local.get $diff) (local.get $stride) (local.get $y) (local.get $H)))
        (local.set $r4 (call $clamped_row (local.get $diff) (local.get $stride) (i32.add (local.get $y) (i32.const 1)) (local.get $H)))
        (local.set $r5 (call $clamped_row (local.get $diff) (local.get $stride) (i32.add (local.get $y) (i32.const 2)) (local.get $H)))
        (local.set $r6 (call $clamped_row (local.get $diff) (local.get $stride) (i32.add (local.get $y) (i32.const 3)) (local.get $H)))
        ;; Largest of 7 down the column, into line + 16 + x.
        (local.set $x (i32.const 0))
        (block $colsDone
          (loop $col
            (br_if $colsDone (i32.ge_s (local.get $x) (local.get $W)))
            (v128.store offset=16 (i32.add (local.get $line) (local.get $x))
              (i8x16.max_u
                (i8x16.max_u
                  (i8x16.max_u (v128.load (i32.add (local.get $r0) (local.get $x))) (v128.load (i32.add (local.get $r1) (local.get $x))))
                  (i8x16.max_u (v128.load (i32.add (local.get $r2) (local.get $x))) (v128.load (i32.add (local.get $r3) (local.get $x)))))
                (i8x16.max_u
                  (i8x16.max_u (v128.load (i32.add (local.get $r4) (local.get $x))) (v128.load (i32.add (local.get $r5) (local.get $x))))
                  (v128.load (i32.add (local.get $r6) (local.get $x))))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $col)))
        ;; Border columns repeated outward by 3.
        (local.set $edge (i32.load8_u offset=16 (local.get $line)))
        (i32.store8 offset=13 (local.get $line) (local.get $edge))
        (i32.store8 offset=14 (local.get $line) (local.get $edge))
        (i32.store8 offset=15 (local.get $line) (local.get $edge))
        (local.set $p (i32.add (local.get $line) (local.get $W)))
        (local.set $edge (i32.load8_u offset=15 (local.get $p)))
        (i32.store8 offset=16 (local.get $p) (local.get $edge))
        (i32.store8 offset=17 (local.get $p) (local.get $edge))
        (i32.store8 offset=18 (local.get $p) (local.get $edge))
        ;; Largest of 7 along the row: columns x − 3 … x + 3 are line + 13 + x … line + 19 + x.
        (local.set $row (i32.add (local.get $dilated) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $x (i32.const 0))
        (block $hDone
          (loop $h
            (br_if $hDone (i32.ge_s (local.get $x) (local.get $W)))
            (local.set $p (i32.add (local.get $line) (local.get $x)))
            (v128.store (i32.add (local.get $row) (local.get $x))
              (i8x16.max_u
                (i8x16.max_u
                  (i8x16.max_u (v128.load offset=13 (local.get $p)) (v128.load offset=14 (local.get $p)))
                  (i8x16.max_u (v128.load offset=15 (local.get $p)) (v128.load offset=16 (local.get $p))))
                (i8x16.max_u
                  (i8x16.max_u (v128.load offset=17 (local.get $p)) (v128.load offset=18 (local.get $p)))
                  (v128.load offset=19 (local.get $p)))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $h)))
        ;; Table lookup into the row of doubles.
        (local.set $p (local.get $row))
        (local.set $end (i32.add (local.get $row) (local.get $W)))
        (block $lDone
          (loop $l
            (br_if $lDone (i32.ge_u (local.get $p) (local.get $end)))
            (f64.store (local.get $out)
              (f64.load (i32.add (local.get $table) (i32.shl (i32.load8_u (local.get $p)) (i32.const 3)))))
            (local.set $out (i32.add (local.get $out) (i32.const 8)))
            (local.set $p (i32.add (local.get $p) (i32.const 1)))
            (br $l)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $row))))

  ;; Masked blend of `rows` canvas rows (from c) with the frame rows (from f) and mask rows (from m)
  ;; they meet: canvas column x takes frame column x + dx for x in [x0, x1). Weight a < 0.05 keeps the
  ;; canvas, a ≥ 0.95 copies, anything between mixes c + (f − c) · a, halves rounded up (the mix lies
  ;; in 0 … 255, where that is halves away from zero).
  (func (export "blend")
    (param $c i32) (param $f i32) (param $m i32) (param $rows i32)
    (param $x0 i32) (param $x1 i32) (param $dx i32)
    (param $cStride i32) (param $fStride i32) (param $mStride i32)
    (local $r i32) (local $x i32) (local $a f64) (local $w f64) (local $ci i32) (local $fi i32) (local $mi i32)
    (local $cv f64) (local $v f64) (local $A v128) (local $lt v128) (local $W v128) (local $C16 v128)
    (local $D16 v128) (local $Clo v128) (local $Dlo v128) (local $Ta v128) (local $Tb v128) (local $Tc v128) (local $V v128)
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $r) (local.get $rows)))
        (local.set $x (local.get $x0))
        (local.set $ci (i32.add (local.get $c) (i32.mul (local.get $x) (i32.const 3))))
        (local.set $fi (i32.add (local.get $f) (i32.mul (i32.add (local.get $x) (local.get $dx)) (i32.const 3))))
        (local.set $mi (i32.add (local.get $m) (i32.shl (i32.add (local.get $x) (local.get $dx)) (i32.const 3))))
        ;; Two pixels at a time, without branches on the weights: weight 0 (a < 0.05) gives
        ;; c + (f − c) · 0 = c, so every channel of the pair is written with its own result.
        (block $pairsDone
          (loop $pair
            (br_if $pairsDone (i32.gt_s (i32.add (local.get $x) (i32.const 2)) (local.get $x1)))
            (local.set $A (v128.load (local.get $mi)))
            (local.set $lt (f64x2.lt (local.get $A) (v128.const f64x2 0.05 0.05)))
            (if (i32.eqz (i64x2.all_true (local.get $lt)))
              (then
                (local.set $W
                  (v128.andnot
                    (v128.bitselect (v128.const f64x2 1 1) (local.get $A)
                      (f64x2.ge (local.get $A) (v128.const f64x2 0.95 0.95)))
                    (local.get $lt)))
                (local.set $C16 (i16x8.extend_low_i8x16_u (v128.load64_zero (local.get $ci))))
                (local.set $D16 (i16x8.sub (i16x8.extend_low_i8x16_u (v128.load64_zero (local.get $fi))) (local.get $C16)))
                (local.set $Clo (i32x4.extend_low_i16x8_u (local.get $C16)))
                (local.set $Dlo (i32x4.extend_low_i16x8_s (local.get $D16)))
                ;; Channels (R0, G0) with weight w0, (B0, R1) with (w0, w1), (G1, B1) with w1, each
                ;; c + d · w rounded: under 0.5 (where adding 0.5 to 0.5 − 2⁻⁵⁴ would round up to 1)
                ;; it is 0, and so is NaN, as a store into a byte array makes it; otherwise the
                ;; floor of the value + 0.5, whose integer lands in the low byte when 2⁵² is added.
                (local.set $V (f64x2.add (f64x2.convert_low_i32x4_s (local.get $Clo)) (f64x2.mul (f64x2.convert_low_i32x4_s (local.get $Dlo)) (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $W) (local.get $W)))))
                (local.set $Ta (f64x2.add (v128.const f64x2 0x1p52 0x1p52) (f64x2.floor
                  (v128.and
                    (f64x2.add (local.get $V) (v128.const f64x2 0.5 0.5))
                    (f64x2.ge (local.get $V) (v128.const f64x2 0.5 0.5))))))
                (local.set $V (f64x2.add (f64x2.convert_low_i32x4_s (i8x16.shuffle 8 9 10 11 12 13 14 15 0 0 0 0 0 0 0 0 (local.get $Clo) (local.get $Clo))) (f64x2.mul (f64x2.convert_low_i32x4_s (i8x16.shuffle 8 9 10 11 12 13 14 15 0 0 0 0 0 0 0 0 (local.get $Dlo) (local.get $Dlo))) (local.get $W))))
                (local.set $Tb (f64x2.add (v128.const f64x2 0x1p52 0x1p52) (f64x2.floor
                  (v128.and
                    (f64x2.add (local.get $V) (v128.const f64x2 0.5 0.5))
                    (f64x2.ge (local.get $V) (v128.const f64x2 0.5 0.5))))))
                (local.set $V (f64x2.add (f64x2.convert_low_i32x4_s (i32x4.extend_high_i16x8_u (local.get $C16))) (f64x2.mul (f64x2.convert_low_i32x4_s (i32x4.extend_high_i16x8_s (local.get $D16))) (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $W) (local.get $W)))))
                (local.set $Tc (f64x2.add (v128.const f64x2 0x1p52 0x1p52) (f64x2.floor
                  (v128.and
                    (f64x2.add (local.get $V) (v128.const f64x2 0.5 0.5))
                    (f64x2.ge (local.get $V) (v128.const f64x2 0.5 0.5))))))
                (local.set $Ta
                  (i8x16.shuffle 0 1 2 3 16 24 0 0 0 0 0 0 0 0 0 0
                    (i8x16.shuffle 0 8 16 24 0 0 0 0 0 0 0 0 0 0 0 0 (local.get $Ta) (local.get $Tb))
                    (local.get $Tc)))
                (v128.store32_lane 0 (local.get $ci) (local.get $Ta))
                (v128.store16_lane offset=4 2 (local.get $ci) (local.get $Ta))))
            (local.set $ci (i32.add (local.get $ci) (i32.const 6)))
            (local.set $fi (i32.add (local.get $fi) (i32.const 6)))
            (local.set $mi (i32.add (local.get $mi) (i32.const 16)))
            (local.set $x (i32.add (local.get $x) (i32.const 2)))
            (br $pair)))
        (block $done
          (loop $px
            (br_if $done (i32.ge_s (local.get $x) (local.get $x1)))
            (local.set $a (f64.load (local.get $mi)))
            (if (i32.eqz (f64.lt (local.get $a) (f64.const 0.05)))
              (then
                (local.set $w (select (f64.const 1) (local.get $a) (f64.ge (local.get $a) (f64.const 0.95))))
                (local.set $cv (f64.convert_i32_u (i32.load8_u (local.get $ci))))
                (local.set $v (f64.add (local.get $cv) (f64.mul (f64.convert_i32_s
                  (i32.sub (i32.load8_u (local.get $fi)) (i32.load8_u (local.get $ci)))) (local.get $w))))
                (i32.store8 (local.get $ci)
                  (select (i32.const 0) (i32.trunc_sat_f64_s (f64.add (local.get $v) (f64.const 0.5)))
                    (f64.lt (local.get $v) (f64.const 0.5))))
                (local.set $cv (f64.convert_i32_u (i32.load8_u offset=1 (local.get $ci))))
                (local.set $v (f64.add (local.get $cv) (f64.mul (f64.convert_i32_s
                  (i32.sub (i32.load8_u offset=1 (local.get $fi)) (i32.load8_u offset=1 (local.get $ci)))) (local.get $w))))
                (i32.store8 offset=1 (local.get $ci)
                  (select (i32.const 0) (i32.trunc_sat_f64_s (f64.add (local.get $v) (f64.const 0.5)))
                    (f64.lt (local.get $v) (f64.const 0.5))))
                (local.set $cv (f64.convert_i32_u (i32.load8_u offset=2 (local.get $ci))))
                (local.set $v (f64.add (local.get $cv) (f64.mul (f64.convert_i32_s
                  (i32.sub (i32.load8_u offset=2 (local.get $fi)) (i32.load8_u offset=2 (local.get $ci)))) (local.get $w))))
                (i32.store8 offset=2 (local.get $ci)
                  (select (i32.const 0) (i32.trunc_sat_f64_s (f64.add (local.get $v) (f64.const 0.5)))
                    (f64.lt (local.get $v) (f64.const 0.5))))))
            (local.set $ci (i32.add (local.get $ci) (i32.const 3)))
            (local.set $fi (i32.add (local.get $fi) (i32.const 3)))
            (local.set $mi (i32.add (local.get $mi) (i32.const 8)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $px)))
        (local.set $c (i32.add (local.get $c) (local.get $cStride)))
        (local.set $f (i32.add (local.get $f) (local.get $fStride)))
        (local.set $m (i32.add (local.get $m) (local.get $mStride)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $row))))

  ;; One channel of the integer blend of `blend_codes`: c + ((δ · k + 2¹⁵) >> 16), plus δ where k < 0.
  (func $mix1 (param $c i32) (param $f i32) (param $k i32) (result i32)
    (local $d i32)
    (local.set $d (i32.sub (local.get $f) (local.get $c)))
    (i32.add
      (i32.add (local.get $c) (i32.and (local.get $d) (i32.shr_s (local.get $k) (i32.const 31))))
      (i32.shr_s (i32.add (i32.mul (local.get $d) (local.get $k)) (i32.const 0x8000)) (i32.const 16))))

  ;; Masked blend through a mask of byte codes (one per frame pixel, rows of codeStride bytes from
  ;; codes): canvas column x of `rows` rows takes frame column x + dx for x in [x0, x1). A code d
  ;; selects entry min(max(d − first, 0), span) of a 64-entry table of signed 16-bit weights k (low
  ;; bytes at `table`, high bytes at table + 64); each channel becomes c + ((δ · k + 2¹⁵) >> 16),
  ;; plus δ where k < 0 (weights from one half up are stored as k − 2¹⁶), δ = f − c. The caller
  ;; derives the weights so that this equals the double-precision mix for every c and f. Where the
  ;; first entry's weight is 0 (the canvas stays), 16 pixels whose codes all select it are skipped.
  (func (export "blend_codes")
    (param $c i32) (param $f i32) (param $codes i32) (param $rows i32)
    (param $x0 i32) (param $x1 i32) (param $dx i32)
    (param $cStride i32) (param $fStride i32) (param $codeStride i32)
    (param $table i32) (param $first i32) (param $span i32)
    (local $r i32) (local $x i32) (local $ci i32) (local $fi i32) (local $mi i32) (local $k i32)
    (local $First v128) (local $Span v128) (local $I v128) (local $I16 v128) (local $I32 v128) (local $I48 v128)
    (local $N16 v128) (local $N32 v128) (local $N48 v128) (local $Round v128)
    (local $KL v128) (local $KH v128) (local $KA v128) (local $KB v128) (local $KM v128)
    (local $C0 v128) (local $C1 v128) (local $C2 v128) (local $F0 v128) (local $F1 v128) (local $F2 v128)
    (local $c16 v128) (local $d16 v128) (local $k16 v128) (local $R0 v128) (local $R1 v128)
    (local $keeps i32)
    (local.set $keeps (i32.eqz (i32.or
      (i32.load8_u (local.get $table))
      (i32.load8_u offset=64 (local.get $table)))))
    (local.set $First (i8x16.splat (local.get $first)))
    (local.set $Span (i8x16.splat (local.get $span)))
    (local.set $N16 (i8x16.splat (i32.const 16)))
    (local.set $N32 (i8x16.splat (i32.const 32)))
    (local.set $N48 (i8x16.splat (i32.const 48)))
    (local.set $Round (i32x4.splat (i32.const 0x8000)))
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $r) (local.get $rows)))
        (local.set $x (local.get $x0))
        (local.set $ci (i32.add (local.get $c) (i32.mul (local.get $x) (i32.const 3))))
        (local.set $fi (i32.add (local.get $f) (i32.mul (i32.add (local.get $x) (local.get $dx)) (i32.const 3))))
        (local.set $mi (i32.add (local.get $codes) (i32.add (local.get $x) (local.get $dx))))
        (block $vecDone
          (loop $vec
            (br_if $vecDone (i32.gt_s (i32.add (local.get $x) (i32.const 16)) (local.get $x1)))
            ;; The weights of 16 pixels, low and high bytes: swizzle gives 0 for indices from 16 on
            ;; (the subtractions wrap below 0), so each quarter of the table answers only for its own.
            (local.set $I (i8x16.min_u (i8x16.sub_sat_u (v128.load (local.get $mi)) (local.get $First)) (local.get $Span)))
            (if (i32.and (local.get $keeps) (i32.eqz (v128.any_true (local.get $I))))
              (then
                (local.set $ci (i32.add (local.get $ci) (i32.const 48)))
                (local.set $fi (i32.add (local.get $fi) (i32.const 48)))
                (local.set $mi (i32.add (local.get $mi) (i32.const 16)))
                (local.set $x (i32.add (local.get $x) (i32.const 16)))
                (br $vec)))
            (local.set $I16 (i8x16.sub (local.get $I) (local.get $N16)))
            (local.set $I32 (i8x16.sub (local.get $I) (local.get $N32)))
            (local.set $I48 (i8x16.sub (local.get $I) (local.get $N48)))
            (local.set $KL (v128.or
              (v128.or
                (i8x16.swizzle (v128.load (local.get $table)) (local.get $I))
                (i8x16.swizzle (v128.load offset=16 (local.get $table)) (local.get $I16)))
              (v128.or
                (i8x16.swizzle (v128.load offset=32 (local.get $table)) (local.get $I32))
                (i8x16.swizzle (v128.load offset=48 (local.get $table)) (local.get $I48)))))
            (local.set $KH (v128.or
              (v128.or
                (i8x16.swizzle (v128.load offset=64 (local.get $table)) (local.get $I))
                (i8x16.swizzle (v128.load offset=80 (local.get $table)) (local.get $I16)))
              (v128.or
                (i8x16.swizzle (v128.load offset=96 (local.get $table)) (local.get $I32))
                (i8x16.swizzle (v128.load offset=112 (local.get $table)) (local.get $I48)))))
            ;; 16-bit weights of pixels 0 … 7 (KA), 4 … 11 (KM) and 8 … 15 (KB).
            (local.set $KA (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $KL) (local.get $KH)))
            (local.set $KB (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $KL) (local.get $KH)))
            (local.set $KM (i8x16.shuffle 8 9 10 11 12 13 14 15 16 17 18 19 20 21 22 23 (local.get $KA) (local.get $KB)))
            ;; 16 pixels of canvas and frame, three vectors each; every 8 channels are mixed in i16
            ;; lanes with their pixel's weight repeated per channel.
            ;; Channels 0 … 7.
            (local.set $C0 (v128.load (local.get $ci)))
            (local.set $F0 (v128.load (local.get $fi)))
            (local.set $c16 (i16x8.extend_low_i8x16_u (local.get $C0)))
            (local.set $d16 (i16x8.sub (i16x8.extend_low_i8x16_u (local.get $F0)) (local.get $c16)))
            (local.set $k16 (i8x16.shuffle 0 1 0 1 0 1 2 3 2 3 2 3 4 5 4 5 (local.get $KA) (local.get $KA)))
            (local.set $R0
              (i16x8.add
                (i16x8.add (local.get $c16) (v128.and (local.get $d16) (i16x8.shr_s (local.get $k16) (i32.const 15))))
                (i16x8.narrow_i32x4_s
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_low_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16))
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_high_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16)))))
            ;; Channels 8 … 15.
            (local.set $c16 (i16x8.extend_high_i8x16_u (local.get $C0)))
            (local.set $d16 (i16x8.sub (i16x8.extend_high_i8x16_u (local.get $F0)) (local.get $c16)))
            (local.set $k16 (i8x16.shuffle 4 5 6 7 6 7 6 7 8 9 8 9 8 9 10 11 (local.get $KA) (local.get $KA)))
            (local.set $R1
              (i16x8.add
                (i16x8.add (local.get $c16) (v128.and (local.get $d16) (i16x8.shr_s (local.get $k16) (i32.const 15))))
                (i16x8.narrow_i32x4_s
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_low_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16))
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_high_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16)))))
            (v128.store (local.get $ci) (i8x16.narrow_i16x8_u (local.get $R0) (local.get $R1)))
            ;; Channels 16 … 23.
            (local.set $C1 (v128.load offset=16 (local.get $ci)))
            (local.set $F1 (v128.load offset=16 (local.get $fi)))
            (local.set $c16 (i16x8.extend_low_i8x16_u (local.get $C1)))
            (local.set $d16 (i16x8.sub (i16x8.extend_low_i8x16_u (local.get $F1)) (local.get $c16)))
            (local.set $k16 (i8x16.shuffle 2 3 2 3 4 5 4 5 4 5 6 7 6 7 6 7 (local.get $KM) (local.get $KM)))
            (local.set $R0
              (i16x8.add
                (i16x8.add (local.get $c16) (v128.and (local.get $d16) (i16x8.shr_s (local.get $k16) (i32.const 15))))
                (i16x8.narrow_i32x4_s
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_low_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16))
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_high_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16)))))
            ;; Channels 24 … 31.
            (local.set $c16 (i16x8.extend_high_i8x16_u (local.get $C1)))
            (local.set $d16 (i16x8.sub (i16x8.extend_high_i8x16_u (local.get $F1)) (local.get $c16)))
            (local.set $k16 (i8x16.shuffle 8 9 8 9 8 9 10 11 10 11 10 11 12 13 12 13 (local.get $KM) (local.get $KM)))
            (local.set $R1
              (i16x8.add
                (i16x8.add (local.get $c16) (v128.and (local.get $d16) (i16x8.shr_s (local.get $k16) (i32.const 15))))
                (i16x8.narrow_i32x4_s
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_low_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16))
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_high_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16)))))
            (v128.store offset=16 (local.get $ci) (i8x16.narrow_i16x8_u (local.get $R0) (local.get $R1)))
            ;; Channels 32 … 39.
            (local.set $C2 (v128.load offset=32 (local.get $ci)))
            (local.set $F2 (v128.load offset=32 (local.get $fi)))
            (local.set $c16 (i16x8.extend_low_i8x16_u (local.get $C2)))
            (local.set $d16 (i16x8.sub (i16x8.extend_low_i8x16_u (local.get $F2)) (local.get $c16)))
            (local.set $k16 (i8x16.shuffle 4 5 6 7 6 7 6 7 8 9 8 9 8 9 10 11 (local.get $KB) (local.get $KB)))
            (local.set $R0
              (i16x8.add
                (i16x8.add (local.get $c16) (v128.and (local.get $d16) (i16x8.shr_s (local.get $k16) (i32.const 15))))
                (i16x8.narrow_i32x4_s
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_low_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16))
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_high_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16)))))
            ;; Channels 40 … 47.
            (local.set $c16 (i16x8.extend_high_i8x16_u (local.get $C2)))
            (local.set $d16 (i16x8.sub (i16x8.extend_high_i8x16_u (local.get $F2)) (local.get $c16)))
            (local.set $k16 (i8x16.shuffle 10 11 10 11 12 13 12 13 12 13 14 15 14 15 14 15 (local.get $KB) (local.get $KB)))
            (local.set $R1
              (i16x8.add
                (i16x8.add (local.get $c16) (v128.and (local.get $d16) (i16x8.shr_s (local.get $k16) (i32.const 15))))
                (i16x8.narrow_i32x4_s
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_low_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16))
                  (i32x4.shr_s
                    (i32x4.add (i32x4.extmul_high_i16x8_s (local.get $d16) (local.get $k16)) (local.get $Round))
                    (i32.const 16)))))
            (v128.store offset=32 (local.get $ci) (i8x16.narrow_i16x8_u (local.get $R0) (local.get $R1)))
            (local.set $ci (i32.add (local.get $ci) (i32.const 48)))
            (local.set $fi (i32.add (local.get $fi) (i32.const 48)))
            (local.set $mi (i32.add (local.get $mi) (i32.const 16)))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $vec)))
        (block $done
          (loop $px
            (br_if $done (i32.ge_s (local.get $x) (local.get $x1)))
            (local.set $k (i32.sub (i32.load8_u (local.get $mi)) (local.get $first)))
            (if (i32.lt_s (local.get $k) (i32.const 0)) (then (local.set $k (i32.const 0))))
            (if (i32.gt_s (local.get $k) (local.get $span)) (then (local.set $k (local.get $span))))
            (local.set $k (i32.or
              (i32.load8_u (i32.add (local.get $table) (local.get $k)))
              (i32.shl (i32.load8_s offset=64 (i32.add (local.get $table) (local.get $k))) (i32.const 8))))
            (i32.store8 (local.get $ci)
              (call $mix1 (i32.load8_u (local.get $ci)) (i32.load8_u (local.get $fi)) (local.get $k)))
            (i32.store8 offset=1 (local.get $ci)
              (call $mix1 (i32.load8_u offset=1 (local.get $ci)) (i32.load8_u offset=1 (local.get $fi)) (local.get $k)))
            (i32.store8 offset=2 (local.get $ci)
              (call $mix1 (i32.load8_u offset=2 (local.get $ci)) (i32.load8_u offset=2 (local.get $fi)) (local.get $k)))
            (local.set $ci (i32.add (local.get $ci) (i32.const 3)))
            (local.set $fi (i32.add (local.get $fi) (i32.const 3)))
            (local.set $mi (i32.add (local.get $mi) (i32.const 1)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $px)))
        (local.set $c (i32.add (local.get $c) (local.get $cStride)))
        (local.set $f (i32.add (local.get $f) (local.get $fStride)))
        (local.set $codes (i32.add (local.get $codes) (local.get $codeStride)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $row))))

  ;; Per-channel maximum of `rows` rows of `bytes` bytes: canvas rows from c, frame rows from f.
  (func (export "lighten")
    (param $c i32) (param $f i32) (param $rows i32) (param $bytes i32) (param $cStride i32) (param $fStride i32)
    (local $r i32) (local $p i32) (local $a i32) (local $b i32)
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $r) (local.get $rows)))
        (local.set $p (i32.const 0))
        (block $vecDone
          (loop $vec
            (br_if $vecDone (i32.gt_s (i32.add (local.get $p) (i32.const 16)) (local.get $bytes)))
            (v128.store (i32.add (local.get $c) (local.get $p))
              (i8x16.max_u
                (v128.load (i32.add (local.get $c) (local.get $p)))
                (v128.load (i32.add (local.get $f) (local.get $p)))))
            (local.set $p (i32.add (local.get $p) (i32.const 16)))
            (br $vec)))
        (block $done
          (loop $tail
            (br_if $done (i32.ge_s (local.get $p) (local.get $bytes)))
            (local.set $a (i32.load8_u (i32.add (local.get $c) (local.get $p))))
            (local.set $b (i32.load8_u (i32.add (local.get $f) (local.get $p))))
            (i32.store8 (i32.add (local.get $c) (local.get $p))
              (select (local.get $a) (local.get $b) (i32.gt_u (local.get $a) (local.get $b))))
            (local.set $p (i32.add (local.get $p) (i32.const 1)))
            (br $tail)))
        (local.set $c (i32.add (local.get $c) (local.get $cStride)))
        (local.set $f (i32.add (local.get $f) (local.get $fStride)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $row))))

  ;; The alignment sums of one candidate row dy: for the 18 shifts dx = −8 … 9 (the last one unused),
  ;; the sum over the sample points, in their order, of |bg[k] − win[q + dx + 8]|, where the points
  ;; run `rows` rows of `cols` columns, every third window column and every third window row from
  ;; `win`. Two shifts share one f64x2 lane pair; each lane adds in the same order as a scalar loop.
  (func (export "align_sums")
    (param $bg i32) (param $win i32) (param $winW i32) (param $cols i32) (param $rows i32) (param $out i32)
    (local $j i32) (local $i i32) (local $q i32) (local $rowStart i32) (local $rowJump i32) (local $b v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128) (local $s4 v128)
    (local $s5 v128) (local $s6 v128) (local $s7 v128) (local $s8 v128)
    (local.set $rowStart (local.get $win))
    (local.set $rowJump (i32.mul (local.get $winW) (i32.const 24)))
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $j) (local.get $rows)))
        (local.set $q (local.get $rowStart))
        (local.set $i (i32.const 0))
        (block $colsDone
          (loop $col
            (br_if $colsDone (i32.ge_s (local.get $i) (local.get $cols)))
            (local.set $b (v128.load64_splat (local.get $bg)))
            (local.set $s0 (f64x2.add (local.get $s0) (f64x2.abs (f64x2.sub (local.get $b) (v128.load (local.get $q))))))
            (local.set $s1 (f64x2.add (local.get $s1) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=16 (local.get $q))))))
            (local.set $s2 (f64x2.add (local.get $s2) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=32 (local.get $q))))))
            (local.set $s3 (f64x2.add (local.get $s3) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=48 (local.get $q))))))
            (local.set $s4 (f64x2.add (local.get $s4) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=64 (local.get $q))))))
            (local.set $s5 (f64x2.add (local.get $s5) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=80 (local.get $q))))))
            (local.set $s6 (f64x2.add (local.get $s6) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=96 (local.get $q))))))
            (local.set $s7 (f64x2.add (local.get $s7) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=112 (local.get $q))))))
            (local.set $s8 (f64x2.add (local.get $s8) (f64x2.abs (f64x2.sub (local.get $b) (v128.load offset=128 (local.get $q))))))
            (local.set $bg (i32.add (local.get $bg) (i32.const 8)))
            (local.set $q (i32.add (local.get $q) (i32.const 24)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $col)))
        (local.set $rowStart (i32.add (local.get $rowStart) (local.get $rowJump)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $row)))
    (v128.store (local.get $out) (local.get $s0))
    (v128.store offset=16 (local.get $out) (local.get $s1))
    (v128.store offset=32 (local.get $out) (local.get $s2))
    (v128.store offset=48 (local.get $out) (local.get $s3))
    (v128.store offset=64 (local.get $out) (local.get $s4))
    (v128.store offset=80 (local.get $out) (local.get $s5))
    (v128.store offset=96 (local.get $out) (local.get $s6))
    (v128.store offset=112 (local.get $out) (local.get $s7))
    (v128.store offset=128 (local.get $out) (local.get $s8)))

  ;; The luminance of the central 2 × 2 pixels of 4 × 4 blocks: `pairs` pairs of full-size rows (a
  ;; block's second and third row, one after the other, `rowBytes` each; pairs `pairStride` apart
  ;; from src) give w single-precision values each, (77 R + 150 G + 29 B) / 1024 of the channel
  ;; sums over pixels 4i + 1 and 4i + 2 of both rows, in rows of 4w bytes from out.
  (func (export "luma_box4")
    (param $src i32) (param $rowBytes i32) (param $pairStride i32) (param $pairs i32) (param $w i32) (param $out i32)
    (local $p i32) (local $i i32) (local $a i32) (local $b i32)
    (local $Wt v128) (local $Scale v128) (local $T0 v128) (local $T1 v128)
    (local $D0 v128) (local $D1 v128) (local $D2 v128) (local $D3 v128) (local $P0 v128) (local $P1 v128)
    (local.set $Wt (v128.const i16x8 77 150 29 77 150 29 0 0))
    (local.set $Scale (f32x4.splat (f32.const 0.0009765625)))
    (block $pairsDone
      (loop $pair
        (br_if $pairsDone (i32.ge_u (local.get $p) (local.get $pairs)))
        ;; Byte 3 of a 12-byte group of four pixels: pixel 1's red.
        (local.set $a (i32.add (i32.add (local.get $src) (i32.mul (local.get $p) (local.get $pairStride))) (i32.const 3)))
        (local.set $b (i32.add (local.get $a) (local.get $rowBytes)))
        (local.set $i (i32.const 0))
        (block $vecDone
          (loop $vec
            (br_if $vecDone (i32.gt_s (i32.add (local.get $i) (i32.const 4)) (local.get $w)))
            ;; Each output's bytes 3 … 10 (R G B of pixels 1 and 2, then two weighed by 0), both rows
            ;; added in 16-bit lanes, weighed and summed in pairs: its sum lies in lanes 0 … 2.
            (local.set $T0 (v128.load64_lane offset=12 1 (local.get $a) (v128.load64_zero (local.get $a))))
            (local.set $T1 (v128.load64_lane offset=12 1 (local.get $b) (v128.load64_zero (local.get $b))))
            (local.set $D0 (i32x4.dot_i16x8_s
              (i16x8.add (i16x8.extend_low_i8x16_u (local.get $T0)) (i16x8.extend_low_i8x16_u (local.get $T1)))
              (local.get $Wt)))
            (local.set $D1 (i32x4.dot_i16x8_s
              (i16x8.add (i16x8.extend_high_i8x16_u (local.get $T0)) (i16x8.extend_high_i8x16_u (local.get $T1)))
              (local.get $Wt)))
            (local.set $T0 (v128.load64_lane offset=36 1 (local.get $a) (v128.load64_zero offset=24 (local.get $a))))
            (local.set $T1 (v128.load64_lane offset=36 1 (local.get $b) (v128.load64_zero offset=24 (local.get $b))))
            (local.set $D2 (i32x4.dot_i16x8_s
              (i16x8.add (i16x8.extend_low_i8x16_u (local.get $T0)) (i16x8.extend_low_i8x16_u (local.get $T1)))
              (local.get $Wt)))
            (local.set $D3 (i32x4.dot_i16x8_s
              (i16x8.add (i16x8.extend_high_i8x16_u (local.get $T0)) (i16x8.extend_high_i8x16_u (local.get $T1)))
              (local.get $Wt)))
            ;; Lanes added in pairs twice: [D0 D1 D2 D3] totals.
            (local.set $P0 (i32x4.add
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $D0) (local.get $D1))
              (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $D0) (local.get $D1))))
            (local.set $P1 (i32x4.add
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $D2) (local.get $D3))
              (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $D2) (local.get $D3))))
            (v128.store (local.get $out)
              (f32x4.mul
                (f32x4.convert_i32x4_s (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $P0) (local.get $P1))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $P0) (local.get $P1))))
                (local.get $Scale)))
            (local.set $a (i32.add (local.get $a) (i32.const 48)))
            (local.set $b (i32.add (local.get $b) (i32.const 48)))
            (local.set $out (i32.add (local.get $out) (i32.const 16)))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (br $vec)))
        (block $done
          (loop $one
            (br_if $done (i32.ge_s (local.get $i) (local.get $w)))
            (f32.store (local.get $out)
              (f32.mul
                (f32.convert_i32_s
                  (i32.add
                    (i32.add
                      (i32.mul (i32.const 77) (i32.add
                        (i32.add (i32.load8_u (local.get $a)) (i32.load8_u offset=3 (local.get $a)))
                        (i32.add (i32.load8_u (local.get $b)) (i32.load8_u offset=3 (local.get $b)))))
                      (i32.mul (i32.const 150) (i32.add
                        (i32.add (i32.load8_u offset=1 (local.get $a)) (i32.load8_u offset=4 (local.get $a)))
                        (i32.add (i32.load8_u offset=1 (local.get $b)) (i32.load8_u offset=4 (local.get $b))))))
                    (i32.mul (i32.const 29) (i32.add
                      (i32.add (i32.load8_u offset=2 (local.get $a)) (i32.load8_u offset=5 (local.get $a)))
                      (i32.add (i32.load8_u offset=2 (local.get $b)) (i32.load8_u offset=5 (local.get $b)))))))
                (f32.const 0.0009765625)))
            (local.set $a (i32.add (local.get $a) (i32.const 12)))
            (local.set $b (i32.add (local.get $b) (i32.const 12)))
            (local.set $out (i32.add (local.get $out) (i32.const 4)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $one)))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $pair))))

;; n values 0.25 · (a + 2b + c) in double precision, rounded to single precision, from three runs
  ;; of single-precision values at a, b and c, into out.
  (func $blur_run (param $a i32) (param $b i32) (param $c i32) (param $out i32) (param $n i32)
    (local $end i32) (local $q v128) (local $A v128) (local $B v128) (local $C v128)
    (local.set $q (f64x2.splat (f64.const 0.25)))
    (local.set $end (i32.add (local.get $out) (i32.shl (local.get $n) (i32.const 2))))
    (block $vecDone
      (loop $vec
        (br_if $vecDone (i32.gt_u (i32.add (local.get $out) (i32.const 16)) (local.get $end)))
        (local.set $A (v128.load (local.get $a)))
        (local.set $B (v128.load (local.get $b)))
        (local.set $C (v128.load (local.get $c)))
        (v128.store (local.get $out)
          (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
            (f32x4.demote_f64x2_zero
              (f64x2.mul (local.get $q)
                (f64x2.add
                  (f64x2.add (f64x2.promote_low_f32x4 (local.get $A))
                    (f64x2.add (f64x2.promote_low_f32x4 (local.get $B)) (f64x2.promote_low_f32x4 (local.get $B))))
                  (f64x2.promote_low_f32x4 (local.get $C)))))
            (f32x4.demote_f64x2_zero
              (f64x2.mul (local.get $q)
                (f64x2.add
                  (f64x2.add (f64x2.promote_low_f32x4 (v128.load64_zero offset=8 (local.get $a)))
                    (f64x2.add (f64x2.promote_low_f32x4 (v128.load64_zero offset=8 (local.get $b)))
                      (f64x2.promote_low_f32x4 (v128.load64_zero offset=8 (local.get $b)))))
                  (f64x2.promote_low_f32x4 (v128.load64_zero offset=8 (local.get $c))))))))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (local.set $b (i32.add (local.get $b) (i32.const 16)))
        (local.set $c (i32.add (local.get $c) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (br $vec)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_u (local.get $out) (local.get $end)))
        (f32.store (local.get $out)
          (f32.demote_f64 (f64.mul (f64.const 0.25)
            (f64.add
              (f64.add (f64.promote_f32 (f32.load (local.get $a))) (f64.mul (f64.const 2) (f64.promote_f32 (f32.load (local.get $b)))))
              (f64.promote_f32 (f32.load (local.get $c)))))))
        (local.set $a (i32.add (local.get $a) (i32.const 4)))
        (local.set $b (i32.add (local.get $b) (i32.const 4)))
        (local.set $c (i32.add (local.get $c) (i32.const 4)))
        (local.set $out (i32.add (local.get $out) (i32.const 4)))
        (br $one))))

  ;; Row src of w ≥ 3 single-precision values blurred by [1 2 1] / 4 with its ends repeated, into out.
  (func $across (param $src i32) (param $w i32) (param $out i32)
    (local $last i32)
    (local.set $last (i32.add (local.get $src) (i32.shl (i32.sub (local.get $w) (i32.const 1)) (i32.const 2))))
    (f32.store (local.get $out)
      (f32.demote_f64 (f64.add
        (f64.mul (f64.const 0.75) (f64.promote_f32 (f32.load (local.get $src))))
        (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load offset=4 (local.get $src)))))))
    (call $blur_run
      (local.get $src)
      (i32.add (local.get $src) (i32.const 4))
      (i32.add (local.get $src) (i32.const 8))
      (i32.add (local.get $out) (i32.const 4))
      (i32.sub (local.get $w) (i32.const 2)))
    (f32.store (i32.add (local.get $out) (i32.sub (local.get $last) (local.get $src)))
      (f32.demote_f64 (f64.add
        (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load offset=0 (i32.sub (local.get $last) (i32.const 4)))))
        (f64.mul (f64.const 0.75) (f64.promote_f32 (f32.load (local.get $last))))))))

  ;; Blurs a level of w × h ≥ 3 × 3 single-precision values in place by [1 2 1] / 4 across, then down
  ;; (edges repeated), each pass rounded to single precision: three rows blurred across slide down it
  ;; (`rows`, three rows of 4w bytes and 16 more, `rowStride` apart).
  (func (export "smooth_level") (param $luma i32) (param $w i32) (param $h i32) (param $rows i32) (param $rowStride i32)
    (local $above i32) (local $here i32) (local $below i32) (local $spare i32) (local $j i32) (local $o i32)
    (local $bytes i32)
    (local.set $bytes (i32.shl (local.get $w) (i32.const 2)))
    (local.set $above (local.get $rows))
    (local.set $here (i32.add (local.get $rows) (local.get $rowStride)))
    (local.set $below (i32.add (local.get $here) (local.get $rowStride)))
    (call $across (local.get $luma) (local.get $w) (local.get $here))
    (memory.copy (local.get $above) (local.get $here) (local.get $bytes))
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $j) (local.get $h)))
        (local.set $o (i32.add (local.get $luma) (i32.mul (local.get $j) (local.get $bytes))))
        (if (i32.lt_s (i32.add (local.get $j) (i32.const 1)) (local.get $h))
          (then (call $across (i32.add (local.get $o) (local.get $bytes)) (local.get $w) (local.get $below)))
          (else (memory.copy (local.get $below) (local.get $here) (local.get $bytes))))
        (call $blur_run (local.get $above) (local.get $here) (local.get $below) (local.get $o) (local.get $w))
        (local.set $spare (local.get $above))
        (local.set $above (local.get $here))
        (local.set $here (local.get $below))
        (local.set $below (local.get $spare))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $row))))

  ;; One output row's n pixels resampled bilinearly from the frame at src (rows `stride` bytes,
  ;; w × h pixels, at least 8 bytes readable past its end): output pixel k takes the frame at
  ;; (u + k · stepU, v + k · stepV) in 16.16 fixed point, clamped into 0 … lastU, 0 … lastV; weights in
  ;; 1/256 pixel, the last column and row weighing their far neighbour fully instead; each channel
  ;; ((p00 · gu + p01 · fu) · gv + (p10 · gu + p11 · fu) · fv + 2¹⁵) >> 16. Writes 3n bytes from out.
  (func (export "warp_row")
    (param $src i32) (param $stride i32) (param $w i32) (param $h i32) (param $out i32) (param $n i32)
    (param $u i32) (param $v i32) (param $stepU i32) (param $stepV i32) (param $lastU i32) (param $lastV i32)
    (local $k i32) (local $a i32) (local $uc i32) (local $vc i32) (local $iu i32) (local $iv i32)
    (local $fu i32) (local $fv i32) (local $gu i32) (local $gv i32) (local $c i32) (local $ch i32)
    (local $U v128) (local $V v128) (local $U4 v128) (local $V4 v128) (local $Zero v128)
    (local $LastU v128) (local $LastV v128) (local $EdgeU v128) (local $EdgeV v128) (local $Full v128)
    (local $IU v128) (local $IV v128) (local $FU v128) (local $FV v128) (local $GU v128) (local $GV v128)
    (local $M v128) (local $A v128) (local $Top v128) (local $Bot v128) (local $Wt v128)
    (local $R0 v128) (local $R1 v128) (local $R2 v128) (local $R3 v128) (local $Round v128)
    (local $Px v128) (local $Width v128) (local $Three v128) (local $Src v128)
    (local.set $U (i32x4.add (i32x4.splat (local.get $u))
      (i32x4.mul (i32x4.splat (local.get $stepU)) (v128.const i32x4 0 1 2 3))))
    (local.set $V (i32x4.add (i32x4.splat (local.get $v))
      (i32x4.mul (i32x4.splat (local.get $stepV)) (v128.const i32x4 0 1 2 3))))
    (local.set $U4 (i32x4.splat (i32.shl (local.get $stepU) (i32.const 2))))
    (local.set $V4 (i32x4.splat (i32.shl (local.get $stepV) (i32.const 2))))
    (local.set $LastU (i32x4.splat (local.get $lastU)))
    (local.set $LastV (i32x4.splat (local.get $lastV)))
    (local.set $EdgeU (i32x4.splat (i32.sub (local.get $w) (i32.const 1))))
    (local.set $EdgeV (i32x4.splat (i32.sub (local.get $h) (i32.const 1))))
    (local.set $Full (i32x4.splat (i32.const 256)))
    (local.set $Round (i32x4.splat (i32.const 0x8000)))
    (local.set $Width (i32x4.splat (local.get $w)))
    (local.set $Three (i32x4.splat (i32.const 3)))
    (local.set $Src (i32x4.splat (local.get $src)))
    (block $vecDone
      (loop $vec
        (br_if $vecDone (i32.gt_s (i32.add (local.get $k) (i32.const 4)) (local.get $n)))
        (local.set $IU (i32x4.min_s (i32x4.max_s (local.get $U) (local.get $Zero)) (local.get $LastU)))
        (local.set $IV (i32x4.min_s (i32x4.max_s (local.get $V) (local.get $Zero)) (local.get $LastV)))
        (local.set $FU (v128.and (i32x4.shr_s (local.get $IU) (i32.const 8)) (i32x4.splat (i32.const 255))))
        (local.set $FV (v128.and (i32x4.shr_s (local.get $IV) (i32.const 8)) (i32x4.splat (i32.const 255))))
        (local.set $IU (i32x4.shr_s (local.get $IU) (i32.const 16)))
        (local.set $IV (i32x4.shr_s (local.get $IV) (i32.const 16)))
        ;; The last column or row: one pixel back, with all the weight on the far one.
        (local.set $M (i32x4.eq (local.get $IU) (local.get $EdgeU)))
        (local.set $IU (i32x4.add (local.get $IU) (local.get $M)))
        (local.set $FU (v128.bitselect (local.get $Full) (local.get $FU) (local.get $M)))
        (local.set $M (i32x4.eq (local.get $IV) (local.get $EdgeV)))
        (local.set $IV (i32x4.add (local.get $IV) (local.get $M)))
        (local.set $FV (v128.bitselect (local.get $Full) (local.get $FV) (local.get $M)))
        (local.set $GU (i32x4.sub (local.get $Full) (local.get $FU)))
        (local.set $GV (i32x4.sub (local.get $Full) (local.get $FV)))
        (local.set $A (i32x4.add (local.get $Src)
          (i32x4.mul (i32x4.add (i32x4.mul (local.get $IV) (local.get $Width)) (local.get $IU)) (local.get $Three))))
        ;; Pixel 0.
        (local.set $a (i32x4.extract_lane 0 (local.get $A)))
        (local.set $Top (v128.load64_zero (local.get $a)))
        (local.set $Bot (v128.load64_zero (i32.add (local.get $a) (local.get $stride))))
        (local.set $Wt (i8x16.shuffle 0 1 16 17 0 1 16 17 0 1 16 17 0 1 16 17 (local.get $GU) (local.get $FU)))
        (local.set $R0 (i32x4.shr_s (i32x4.add (i32x4.add
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Top) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $GV) (local.get $GV)))
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Bot) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $FV) (local.get $FV))))
          (local.get $Round)) (i32.const 16)))
        ;; Pixel 1.
        (local.set $a (i32x4.extract_lane 1 (local.get $A)))
        (local.set $Top (v128.load64_zero (local.get $a)))
        (local.set $Bot (v128.load64_zero (i32.add (local.get $a) (local.get $stride))))
        (local.set $Wt (i8x16.shuffle 4 5 20 21 4 5 20 21 4 5 20 21 4 5 20 21 (local.get $GU) (local.get $FU)))
        (local.set $R1 (i32x4.shr_s (i32x4.add (i32x4.add
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Top) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $GV) (local.get $GV)))
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Bot) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $FV) (local.get $FV))))
          (local.get $Round)) (i32.const 16)))
        ;; Pixel 2.
        (local.set $a (i32x4.extract_lane 2 (local.get $A)))
        (local.set $Top (v128.load64_zero (local.get $a)))
        (local.set $Bot (v128.load64_zero (i32.add (local.get $a) (local.get $stride))))
        (local.set $Wt (i8x16.shuffle 8 9 24 25 8 9 24 25 8 9 24 25 8 9 24 25 (local.get $GU) (local.get $FU)))
        (local.set $R2 (i32x4.shr_s (i32x4.add (i32x4.add
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Top) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $GV) (local.get $GV)))
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Bot) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $FV) (local.get $FV))))
          (local.get $Round)) (i32.const 16)))
        ;; Pixel 3.
        (local.set $a (i32x4.extract_lane 3 (local.get $A)))
        (local.set $Top (v128.load64_zero (local.get $a)))
        (local.set $Bot (v128.load64_zero (i32.add (local.get $a) (local.get $stride))))
        (local.set $Wt (i8x16.shuffle 12 13 28 29 12 13 28 29 12 13 28 29 12 13 28 29 (local.get $GU) (local.get $FU)))
        (local.set $R3 (i32x4.shr_s (i32x4.add (i32x4.add
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Top) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 12 13 14 15 (local.get $GV) (local.get $GV)))
          (i32x4.mul (i32x4.dot_i16x8_s (i8x16.shuffle 0 16 3 16 1 16 4 16 2 16 5 16 16 16 16 16 (local.get $Bot) (local.get $Zero)) (local.get $Wt))
            (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 12 13 14 15 (local.get $FV) (local.get $FV))))
          (local.get $Round)) (i32.const 16)))
        ;; Four pixels [r g b 0] in 32-bit lanes, packed into 12 bytes.
        (local.set $Px (i8x16.shuffle 0 1 2 4 5 6 8 9 10 12 13 14 0 0 0 0
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_s (local.get $R0) (local.get $R1))
            (i16x8.narrow_i32x4_s (local.get $R2) (local.get $R3)))
          (local.get $Zero)))
        (v128.store64_lane 0 (local.get $out) (local.get $Px))
        (v128.store32_lane offset=8 2 (local.get $out) (local.get $Px))
        (local.set $out (i32.add (local.get $out) (i32.const 12)))
        (local.set $U (i32x4.add (local.get $U) (local.get $U4)))
        (local.set $V (i32x4.add (local.get $V) (local.get $V4)))
        (local.set $k (i32.add (local.get $k) (i32.const 4)))
        (br $vec)))
    (local.set $u (i32x4.extract_lane 0 (local.get $U)))
    (local.set $v (i32x4.extract_lane 0 (local.get $V)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_s (local.get $k) (local.get $n)))
        (local.set $uc (local.get $u))
        (if (i32.lt_s (local.get $uc) (i32.const 0)) (then (local.set $uc (i32.const 0))))
        (if (i32.gt_s (local.get $uc) (local.get $lastU)) (then (local.set $uc (local.get $lastU))))
        (local.set $vc (local.get $v))
        (if (i32.lt_s (local.get $vc) (i32.const 0)) (then (local.set $vc (i32.const 0))))
        (if (i32.gt_s (local.get $vc) (local.get $lastV)) (then (local.set $vc (local.get $lastV))))
        (local.set $iu (i32.shr_s (local.get $uc) (i32.const 16)))
        (local.set $iv (i32.shr_s (local.get $vc) (i32.const 16)))
        (local.set $fu (i32.and (i32.shr_s (local.get $uc) (i32.const 8)) (i32.const 255)))
        (local.set $fv (i32.and (i32.shr_s (local.get $vc) (i32.const 8)) (i32.const 255)))
        (if (i32.eq (local.get $iu) (i32.sub (local.get $w) (i32.const 1)))
          (then (local.set $iu (i32.sub (local.get $iu) (i32.const 1))) (local.set $fu (i32.const 256))))
        (if (i32.eq (local.get $iv) (i32.sub (local.get $h) (i32.const 1)))
          (then (local.set $iv (i32.sub (local.get $iv) (i32.const 1))) (local.set $fv (i32.const 256))))
        (local.set $gu (i32.sub (i32.const 256) (local.get $fu)))
        (local.set $gv (i32.sub (i32.const 256) (local.get $fv)))
        (local.set $a (i32.add (local.get $src)
          (i32.mul (i32.add (i32.mul (local.get $iv) (local.get $w)) (local.get $iu)) (i32.const 3))))
        (local.set $c (i32.add (local.get $a) (local.get $stride)))
        (local.set $ch (i32.const 0))
        (block $chDone
          (loop $channel
            (br_if $chDone (i32.ge_s (local.get $ch) (i32.const 3)))
            (i32.store8 (local.get $out)
              (i32.shr_s
                (i32.add
                  (i32.add
                    (i32.mul (i32.add
                      (i32.mul (i32.load8_u (local.get $a)) (local.get $gu))
                      (i32.mul (i32.load8_u offset=3 (local.get $a)) (local.get $fu))) (local.get $gv))
                    (i32.mul (i32.add
                      (i32.mul (i32.load8_u (local.get $c)) (local.get $gu))
                      (i32.mul (i32.load8_u offset=3 (local.get $c)) (local.get $fu))) (local.get $fv)))
                  (i32.const 0x8000))
                (i32.const 16)))
            (local.set $a (i32.add (local.get $a) (i32.const 1)))
            (local.set $c (i32.add (local.get $c) (i32.const 1)))
            (local.set $out (i32.add (local.get $out) (i32.const 1)))
            (local.set $ch (i32.add (local.get $ch) (i32.const 1)))
            (br $channel)))
        (local.set $u (i32.add (local.get $u) (local.get $stepU)))
        (local.set $v (i32.add (local.get $v) (local.get $stepV)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $one))))

  ;; The coarse motion search's histogram of one candidate (tx, ty): for every step-th row from yStart
  ;; below y1 and every step-th column from xStart below x1 of the reference level (single-precision
  ;; values, w a row, from ref), bin floor(frame(x + tx, y + ty) − ref(x, y) + 255.5) of the 511 32-bit
  ;; counts at hist (cleared first) is counted, in double precision as the TypeScript does it.
  ;; Returns how many were counted.
  (func (export "coarse_hist")
    (param $ref i32) (param $frame i32) (param $w i32) (param $step i32) (param $xStart i32) (param $x1 i32)
    (param $yStart i32) (param $y1 i32) (param $tx i32) (param $ty i32) (param $hist i32) (result i32)
    (local $y i32) (local $x i32) (local $r i32) (local $f i32) (local $count i32) (local $bin i32)
    (local $stepBytes i32)
    (memory.fill (local.get $hist) (i32.const 0) (i32.const 2044))
    (local.set $stepBytes (i32.shl (local.get $step) (i32.const 2)))
    (local.set $y (local.get $yStart))
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $y) (local.get $y1)))
        (local.set $r (i32.add (local.get $ref)
          (i32.shl (i32.add (i32.mul (local.get $y) (local.get $w)) (local.get $xStart)) (i32.const 2))))
        (local.set $f (i32.add (local.get $frame)
          (i32.shl (i32.add (i32.mul (i32.add (local.get $y) (local.get $ty)) (local.get $w))
            (i32.add (local.get $xStart) (local.get $tx))) (i32.const 2))))
        (local.set $x (local.get $xStart))
        (block $colsDone
          (loop $col
            (br_if $colsDone (i32.ge_s (local.get $x) (local.get $x1)))
            (local.set $bin (i32.add (local.get $hist) (i32.shl
              (i32.trunc_f64_s (f64.add
                (f64.sub (f64.promote_f32 (f32.load (local.get $f))) (f64.promote_f32 (f32.load (local.get $r))))
                (f64.const 255.5)))
              (i32.const 2))))
            (i32.store (local.get $bin) (i32.add (i32.load (local.get $bin)) (i32.const 1)))
            (local.set $r (i32.add (local.get $r) (local.get $stepBytes)))
            (local.set $f (i32.add (local.get $f) (local.get $stepBytes)))
            (local.set $x (i32.add (local.get $x) (local.get $step)))
            (br $col)))
        (local.set $count (i32.add (local.get $count)
          (i32.div_s (i32.add (i32.sub (local.get $x1) (local.get $xStart)) (i32.sub (local.get $step) (i32.const 1))) (local.get $step))))
        (local.set $y (i32.add (local.get $y) (local.get $step)))
        (br $row)))
    (local.get $count))
)
