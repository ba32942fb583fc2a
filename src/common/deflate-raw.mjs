// Raw DEFLATE at level 6, byte for byte what fflate's `deflateSync(data, { level: 6 })` writes: this
// is fflate's own compressor (MIT licence, Copyright (c) 2026 Arjun Barrett), kept here with one change.
// fflate allocates its working arrays (about 170 KB, zeroed) and its output buffer on every call, which is
// most of the cost of deflating a small texture; here they are made once per thread and reused. Exports deflate hundreds of
// small textures per batch, so that fixed cost is what the batch pays. Plain JavaScript, so a Node worker
// thread loads it without a TypeScript loader. The export tests hold its output to fflate's.
/* eslint-disable */
var u8 = Uint8Array, u16 = Uint16Array, i32 = Int32Array;
// fixed length extra bits
var fleb = new u8([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, /* unused */ 0, 0, /* impossible */ 0]);
// fixed distance extra bits
var fdeb = new u8([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, /* unused */ 0, 0]);
// code length index map
var clim = new u8([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);
// get base, reverse index map from extra bits
var freb = function (eb, start) {
    var b = new u16(31);
    for (var i = 0; i < 31; ++i) {
        b[i] = start += 1 << eb[i - 1];
    }
    // numbers here are at max 18 bits
    var r = new i32(b[30]);
    for (var i = 1; i < 30; ++i) {
        for (var j = b[i]; j < b[i + 1]; ++j) {
            r[j] = ((j - b[i]) << 5) | i;
        }
    }
    return { b: b, r: r };
};
var _a = freb(fleb, 2), fl = _a.b, revfl = _a.r;
// we can ignore the fact that the other numbers are wrong; they never happen anyway
fl[28] = 258, revfl[258] = 28;
var _b = freb(fdeb, 0), fd = _b.b, revfd = _b.r;
// map of value to reverse (assuming 16 bits)
var rev = new u16(32768);
for (var i = 0; i < 32768; ++i) {
    // reverse table algorithm from SO
    var x = ((i & 0xAAAA) >> 1) | ((i & 0x5555) << 1);
    x = ((x & 0xCCCC) >> 2) | ((x & 0x3333) << 2);
    x = ((x & 0xF0F0) >> 4) | ((x & 0x0F0F) << 4);
    rev[i] = (((x & 0xFF00) >> 8) | ((x & 0x00FF) << 8)) >> 1;
}
// create huffman tree from u8 "map": index -> code length for code index
// mb (max bits) must be at most 15
// TODO: optimize/split up?
var hMap = (function (cd, mb, r) {
    var s = cd.length;
    // index
    var i = 0;
    // u16 "map": index -> # of codes with bit length = index
    var l = new u16(mb);
    // length of cd must be 288 (total # of codes)
    for (; i < s; ++i) {
        if (cd[i])
            ++l[cd[i] - 1];
    }
    // u16 "map": index -> minimum code for bit length = index
    var le = new u16(mb);
    for (i = 1; i < mb; ++i) {
        le[i] = (le[i - 1] + l[i - 1]) << 1;
    }
    var co;
    if (r) {
        // u16 "map": index -> number of actual bits, symbol for code
        co = new u16(1 << mb);
        // bits to remove for reverser
        var rvb = 15 - mb;
        for (i = 0; i < s; ++i) {
            // ignore 0 lengths
            if (cd[i]) {
                // num encoding both symbol and bits read
                var sv = (i << 4) | cd[i];
                // free bits
                var r_1 = mb - cd[i];
                // start value
                var v = le[cd[i] - 1]++ << r_1;
                // m is end value
                for (var m = v | ((1 << r_1) - 1); v <= m; ++v) {
                    // every 16 bit value starting with the code yields the same result
                    co[rev[v] >> rvb] = sv;
                }
            }
        }
    }
    else {
        co = new u16(s);
        for (i = 0; i < s; ++i) {
            if (cd[i]) {
                co[i] = rev[le[cd[i] - 1]++] >> (15 - cd[i]);
            }
        }
    }
    return co;
});
var flt = new u8(288);
for (var i = 0; i < 144; ++i)
    flt[i] = 8;
for (var i = 144; i < 256; ++i)
    flt[i] = 9;
for (var i = 256; i < 280; ++i)
    flt[i] = 7;
for (var i = 280; i < 288; ++i)
    flt[i] = 8;
// fixed distance tree
var fdt = new u8(32);
for (var i = 0; i < 32; ++i)
    fdt[i] = 5;
// fixed length map
var flm = /*#__PURE__*/ hMap(flt, 9, 0);
// fixed distance map
var fdm = /*#__PURE__*/ hMap(fdt, 5, 0);
var shft = function (p) { return ((p + 7) / 8) | 0; };
// typed array slice - allows garbage collector to free original reference,
// while being more compatible than .slice
var slc = function (v, s, e) {
    if (s == null || s < 0)
        s = 0;
    if (e == null || e > v.length)
        e = v.length;
    // can't use .constructor in case user-supplied
    return new u8(v.subarray(s, e));
};
var wbits = function (d, p, v) {
    v <<= p & 7;
    var o = (p / 8) | 0;
    d[o] |= v;
    d[o + 1] |= v >> 8;
};
// starting at p, write the minimum number of bits (>8) that can hold v to d
var wbits16 = function (d, p, v) {
    v <<= p & 7;
    var o = (p / 8) | 0;
    d[o] |= v;
    d[o + 1] |= v >> 8;
    d[o + 2] |= v >> 16;
};
// creates code lengths from a frequency table
// fflate builds this tree from one object per symbol and two comparator sorts on every block, which
// is most of the cost of a small texture. The same tree is built here in typed arrays: the symbols
// sorted by (frequency, symbol) come out in the order fflate's stable sort by frequency gives, the
// merge walks them exactly as fflate's does, and the rare over-long tree goes through fflate's own code.
var TK = new i32(288), NF = new i32(600), NL = new i32(600), NR = new i32(600), NS = new i32(600), TQ = new i32(600), DS = new i32(600), DD = new i32(600);
var CNT = new i32(1024), TR = new u16(288);
// The code lengths hTree answers, one array per table size (288 literal/length codes, 32 distance
// codes, 19 code-length codes): a block uses the three at once, and the next block makes them anew.
// Past the highest used symbol they hold zeros, which every reader treats as fflate's shorter array.
var HT = { 288: new u8(288), 32: new u8(32), 19: new u8(19) };
var hTree = function (d, mb) {
    var s = 0, maxSym = 0, maxF = 0;
    for (var i = 0; i < d.length; ++i) {
        if (d[i]) {
            ++s;
            maxSym = i;
            if (d[i] > maxF)
                maxF = d[i];
        }
    }
    var out = HT[d.length];
    if (s <= 1) {
        var c = s && maxSym;
        out.fill(0);
        out[c] = 1;
        return { t: out, l: 1 };
    }
    // leaves by frequency, equal frequencies by symbol: the order fflate's stable sort gives
    if (maxF < 1024) {
        CNT.fill(0, 0, maxF + 1);
        for (var i = 0; i <= maxSym; ++i)
            if (d[i])
                ++CNT[d[i]];
        for (var f = 0, at = 0; f <= maxF; ++f) {
            var n_1 = CNT[f];
            CNT[f] = at;
            at += n_1;
        }
        for (var i = 0; i <= maxSym; ++i) {
            if (d[i]) {
                var at_1 = CNT[d[i]]++;
                NS[at_1] = i;
                NF[at_1] = d[i];
            }
        }
    }
    else {
        for (var i = 0, k = 0; i <= maxSym; ++i)
            if (d[i])
                TK[k++] = d[i] * 512 + i;
        var keys = TK.subarray(0, s).sort();
        for (var i = 0; i < s; ++i) {
            NS[i] = keys[i] & 511;
            NF[i] = keys[i] >> 9;
        }
    }
    for (var i = 0; i < s; ++i)
        TQ[i] = i;
    // the sentinel: freq must be greater than largest possible number of symbols
    var nn = s;
    NS[nn] = -1, NF[nn] = 25001, TQ[s] = nn++;
    var i0 = 0, i1 = 1, i2 = 2;
    NS[nn] = -1, NF[nn] = NF[TQ[0]] + NF[TQ[1]], NL[nn] = TQ[0], NR[nn] = TQ[1];
    TQ[0] = nn++;
    while (i1 != s - 1) {
        var l = TQ[NF[TQ[i0]] < NF[TQ[i2]] ? i0++ : i2++];
        var r = TQ[i0 != i1 && NF[TQ[i0]] < NF[TQ[i2]] ? i0++ : i2++];
        NS[nn] = -1, NF[nn] = NF[l] + NF[r], NL[nn] = l, NR[nn] = r;
        TQ[i1++] = nn++;
    }
    // code lengths: the depth of every leaf
    var tr = TR;
    tr.fill(0, 0, d.length);
    var mbt = 0, sp = 0;
    DS[0] = TQ[i1 - 1], DD[0] = 0, sp = 1;
    while (sp) {
        var n = DS[--sp], dp = DD[sp];
        if (NS[n] == -1) {
            DS[sp] = NL[n], DD[sp++] = dp + 1;
            DS[sp] = NR[n], DD[sp++] = dp + 1;
        }
        else {
            tr[NS[n]] = dp;
            if (dp > mbt)
                mbt = dp;
        }
    }
    if (mbt > mb) {
        // more algorithms from UZIP.js
        // TODO: find out how this code works (debt)
        var t2 = [];
        for (var i = 0; i < d.length; ++i) {
            if (d[i])
                t2.push({ s: i, f: d[i] });
        }
        //  ind    debt
        var i = 0, dt = 0;
        //    left            cost
        var lft = mbt - mb, cst = 1 << lft;
        t2.sort(function (a, b) { return tr[b.s] - tr[a.s] || a.f - b.f; });
        for (; i < s; ++i) {
            var i2_1 = t2[i].s;
            if (tr[i2_1] > mb) {
                dt += cst - (1 << (mbt - tr[i2_1]));
                tr[i2_1] = mb;
            }
            else
                break;
        }
        dt >>= lft;
        while (dt > 0) {
            var i2_2 = t2[i].s;
            if (tr[i2_2] < mb)
                dt -= 1 << (mb - tr[i2_2]++ - 1);
            else
                ++i;
        }
        for (; i >= 0 && dt; --i) {
            var i2_3 = t2[i].s;
            if (tr[i2_3] == mb) {
                --tr[i2_3];
                ++dt;
            }
        }
        mbt = mb;
    }
    for (var i = 0; i < d.length; ++i)
        out[i] = tr[i];
    return { t: out, l: mbt };
};
// length codes generation, into `cl` (one array per caller, as both are used at once)
var LC1 = new u16(289), LC2 = new u16(289);
var lc = function (c, cl) {
    var s = c.length;
    // Note that the semicolon was intentional
    while (s && !c[--s])
        ;
    ++s;
    //  ind      num         streak
    var cli = 0, cln = c[0], cls = 1;
    for (var i = 1; i <= s; ++i) {
        if (c[i] == cln && i != s)
            ++cls;
        else {
            if (!cln && cls > 2) {
                for (; cls > 138; cls -= 138)
                    cl[cli++] = 32754;
                if (cls > 2) {
                    cl[cli++] = cls > 10 ? ((cls - 11) << 5) | 28690 : ((cls - 3) << 5) | 12305;
                    cls = 0;
                }
            }
            else if (cls > 3) {
                cl[cli++] = cln, --cls;
                for (; cls > 6; cls -= 6)
                    cl[cli++] = 8304;
                if (cls > 2)
                    cl[cli++] = ((cls - 3) << 5) | 8208, cls = 0;
            }
            while (cls--)
                cl[cli++] = cln;
            cls = 1;
            cln = c[i];
        }
    }
    return { c: cl.subarray(0, cli), n: s };
};
// calculate the length of output from tree, code lengths
var clen = function (cf, cl) {
    var l = 0;
    for (var i = 0; i < cl.length; ++i)
        l += cf[i] * cl[i];
    return l;
};
// writes a fixed block
// returns the new bit pos
var wfblk = function (out, pos, dat) {
    // no need to write 00 as type: TypedArray defaults to 0
    var s = dat.length;
    var o = shft(pos + 2);
    // write has implicit & 255
    out[o] = s;
    out[o + 1] = s >> 8;
    out[o + 2] = out[o] ^ 255;
    out[o + 3] = out[o + 1] ^ 255;
    for (var i = 0; i < s; ++i)
        out[o + i + 4] = dat[i];
    return (o + 4 + s) * 8;
};
// writes a block
var wblk = function (dat, out, final, syms, lf, df, eb, li, bs, bl, p) {
    wbits(out, p++, final);
    ++lf[256];
    var _a = hTree(lf, 15), dlt = _a.t, mlb = _a.l;
    var _b = hTree(df, 15), ddt = _b.t, mdb = _b.l;
    var _c = lc(dlt, LC1), lclt = _c.c, nlc = _c.n;
    var _d = lc(ddt, LC2), lcdt = _d.c, ndc = _d.n;
    var lcfreq = new u16(19);
    for (var i = 0; i < lclt.length; ++i)
        ++lcfreq[lclt[i] & 31];
    for (var i = 0; i < lcdt.length; ++i)
        ++lcfreq[lcdt[i] & 31];
    var _e = hTree(lcfreq, 7), lct = _e.t, mlcb = _e.l;
    var nlcc = 19;
    for (; nlcc > 4 && !lct[clim[nlcc - 1]]; --nlcc)
        ;
    var flen = (bl + 5) << 3;
    var ftlen = clen(lf, flt) + clen(df, fdt) + eb;
    var dtlen = clen(lf, dlt) + clen(df, ddt) + eb + 14 + 3 * nlcc + clen(lcfreq, lct) + 2 * lcfreq[16] + 3 * lcfreq[17] + 7 * lcfreq[18];
    if (bs >= 0 && flen <= ftlen && flen <= dtlen)
        return wfblk(out, p, dat.subarray(bs, bs + bl));
    var lm, ll, dm, dl;
    wbits(out, p, 1 + (dtlen < ftlen)), p += 2;
    if (dtlen < ftlen) {
        lm = hMap(dlt, mlb, 0), ll = dlt, dm = hMap(ddt, mdb, 0), dl = ddt;
        var llm = hMap(lct, mlcb, 0);
        wbits(out, p, nlc - 257);
        wbits(out, p + 5, ndc - 1);
        wbits(out, p + 10, nlcc - 4);
        p += 14;
        for (var i = 0; i < nlcc; ++i)
            wbits(out, p + 3 * i, lct[clim[i]]);
        p += 3 * nlcc;
        var lcts = [lclt, lcdt];
        for (var it = 0; it < 2; ++it) {
            var clct = lcts[it];
            for (var i = 0; i < clct.length; ++i) {
                var len = clct[i] & 31;
                wbits(out, p, llm[len]), p += lct[len];
                if (len > 15)
                    wbits(out, p, (clct[i] >> 5) & 127), p += clct[i] >> 12;
            }
        }
    }
    else {
        lm = flm, ll = flt, dm = fdm, dl = fdt;
    }
    for (var i = 0; i < li; ++i) {
        var sym = syms[i];
        if (sym > 255) {
            var len = (sym >> 18) & 31;
            wbits16(out, p, lm[len + 257]), p += ll[len + 257];
            if (len > 7)
                wbits(out, p, (sym >> 23) & 31), p += fleb[len];
            var dst = sym & 31;
            wbits16(out, p, dm[dst]), p += dl[dst];
            if (dst > 3)
                wbits16(out, p, (sym >> 5) & 8191), p += fdeb[dst];
        }
        else {
            wbits16(out, p, lm[sym]), p += ll[sym];
        }
    }
    wbits16(out, p, lm[256]);
    return p + ll[256];
};
// deflate options (nice << 13) | chain
var deo = /*#__PURE__*/ new i32([65540, 131080, 131088, 131104, 262176, 1048704, 1048832, 2114560, 2117632]);
// Working arrays of the compressor, made once per thread (fflate makes them for every call); the hash
// table grows to the largest input's size, the output buffer up to OUT_MAX (bigger inputs get one of their own).
var OUT_MAX = 1 << 20;
var OUT = new u8(1 << 16), PREV = new u16(32768), HEAD = new u16(1 << 12), SYMS = new i32(25000), LF = new u16(288), DF = new u16(32);
var dflt = function (dat, lvl, plvl, pre, post, st) {
    var s = st.z == null ? dat.length : st.z;
    var need = pre + s + 5 * (1 + Math.ceil(s / 7000)) + post;
    if (need > OUT_MAX) var o = new u8(need);
    else {
        if (OUT.length < need) OUT = new u8(Math.min(OUT_MAX, Math.max(need, 2 * OUT.length)));
        var o = OUT.subarray(0, need).fill(0);
    }
    // writing to this writes to the output buffer
    var w = o.subarray(pre, o.length - post);
    var lst = st.l;
    //  bitpos                 waitdx
    var pos = (st.r || 0) & 7, wi = st.w || 0;
    if (lvl) {
        if (pos)
            w[0] = st.r >> 3;
        var opt = deo[lvl - 1];
        var n = opt >> 13, c = opt & 8191;
        var msk_1 = (1 << plvl) - 1;
        //    prev 2-byte val map    curr 2-byte val map
        // Kept between calls: every entry of prev that is read was written earlier in the same call,
        // and head is cleared, so the output is what fresh arrays give.
        if (HEAD.length < msk_1 + 1) HEAD = new u16(msk_1 + 1);
        var prev = PREV, head = HEAD.subarray(0, msk_1 + 1);
        head.fill(0);
        var bs1_1 = Math.ceil(plvl / 3), bs2_1 = 2 * bs1_1;
        var hsh = function (i) { return (dat[i] ^ (dat[i + 1] << bs1_1) ^ (dat[i + 2] << bs2_1)) & msk_1; };
        // 24576 is an arbitrary number of maximum symbols per block
        // 424 buffer for last block
        var syms = SYMS;
        // length/literal freq   distance freq
        var lf = LF.fill(0), df = DF.fill(0);
        //  l/lcnt  exbits  index          l/lind  blkpos
        var lc_1 = 0, eb = 0, i = st.i || 0, li = 0, bs = wi;
        for (; i + 2 < s; ++i) {
            // hash value
            var hv = hsh(i);
            // index mod 32768    previous index mod
            var imod = i & 32767, pimod = head[hv];
            prev[imod] = pimod;
            head[hv] = imod;
            // We always should modify head and prev, but only add symbols if
            // this data is not yet processed ("wait" for wait index)
            if (wi <= i) {
                // bytes remaining
                var rem = s - i;
                if ((lc_1 > 7000 || li > 24576) && (rem > 423 || !lst)) {
                    pos = wblk(dat, w, 0, syms, lf, df, eb, li, bs, i - bs, pos);
                    li = lc_1 = eb = 0, bs = i;
                    for (var j = 0; j < 286; ++j)
                        lf[j] = 0;
                    for (var j = 0; j < 30; ++j)
                        df[j] = 0;
                }
                //  len    dist   chain
                var l = 2, d = 0, ch_1 = c, dif = imod - pimod & 32767;
                if (rem > 2 && hv == hsh(i - dif)) {
                    var maxn = Math.min(n, rem) - 1;
                    var maxd = Math.min(32767, i);
                    // max possible length
                    // not capped at dif because decompressors implement "rolling" index population
                    var ml = Math.min(258, rem);
                    while (dif <= maxd && --ch_1 && imod != pimod) {
                        if (dat[i + l] == dat[i + l - dif]) {
                            var nl = 0;
                            for (; nl < ml && dat[i + nl] == dat[i + nl - dif]; ++nl)
                                ;
                            if (nl > l) {
                                l = nl, d = dif;
                                // break out early when we reach "nice" (we are satisfied enough)
                                if (nl > maxn)
                                    break;
                                // now, find the rarest 2-byte sequence within this
                                // length of literals and search for that instead.
                                // Much faster than just using the start
                                var mmd = Math.min(dif, nl - 2);
                                var md = 0;
                                for (var j = 0; j < mmd; ++j) {
                                    var ti = i - dif + j & 32767;
                                    var pti = prev[ti];
                                    var cd = ti - pti & 32767;
                                    if (cd > md)
                                        md = cd, pimod = ti;
                                }
                            }
                        }
                        // check the previous match
                        imod = pimod, pimod = prev[imod];
                        dif += imod - pimod & 32767;
                    }
                }
                // d will be nonzero only when a match was found
                if (d) {
                    // store both dist and len data in one int32
                    // Make sure this is recognized as a len/dist with 28th bit (2^28)
                    syms[li++] = 268435456 | (revfl[l] << 18) | revfd[d];
                    var lin = revfl[l] & 31, din = revfd[d] & 31;
                    eb += fleb[lin] + fdeb[din];
                    ++lf[257 + lin];
                    ++df[din];
                    wi = i + l;
                    ++lc_1;
                }
                else {
                    syms[li++] = dat[i];
                    ++lf[dat[i]];
                }
            }
        }
        for (i = Math.max(i, wi); i < s; ++i) {
            syms[li++] = dat[i];
            ++lf[dat[i]];
        }
        pos = wblk(dat, w, lst, syms, lf, df, eb, li, bs, i - bs, pos);
        if (!lst) {
            st.r = (pos & 7) | w[(pos / 8) | 0] << 3;
            // shft(pos) now 1 less if pos & 7 != 0
            pos -= 7;
            st.h = head, st.p = prev, st.i = i;
        }
    }
    else {
        var z = Math.max(s, wi + lst);
        for (var i = wi; i < z; i += 65535) {
            // end
            var e = i + 65535;
            if (e >= s) {
                // write final block
                w[(pos / 8) | 0] = lst;
                e = s;
            }
            pos = wfblk(w, pos + 1, dat.subarray(i, e));
        }
        st.i = s;
    }
    return slc(o, 0, pre + shft(pos) + post);
};

/** Raw DEFLATE of `data` at level 6 with fflate's default memory level, on this thread. One call at a time per thread. */
export function deflateLevel6(data) {
    var st = { l: 1 };
    return dflt(data, 6, Math.ceil(Math.max(8, Math.min(13, Math.log(data.length))) * 1.5), 0, 0, st);
}

/** Byte for byte what fflate's `zlibSync(data, { level })` writes: a zlib stream at `level` (0 to 9), with the working arrays reused. */
export function zlibLevel(data, level) {
    var a = 1, b = 0;
    for (var i = 0, l = data.length; i != l;) {
        var e = Math.min(i + 2655, l);
        for (; i < e; ++i)
            b += a += data[i];
        a = (a & 65535) + 15 * (a >> 16), b = (b & 65535) + 15 * (b >> 16);
    }
    a %= 65521, b %= 65521;
    var d = dflt(data, level, Math.ceil(Math.max(8, Math.min(13, Math.log(data.length))) * 1.5), 2, 4, { l: 1 });
    var fl = level == 0 ? 0 : level < 6 ? 1 : level == 9 ? 3 : 2;
    d[0] = 120, d[1] = fl << 6;
    d[1] |= 31 - ((d[0] << 8) | d[1]) % 31;
    for (var v = (a & 255) << 24 | (a & 0xFF00) << 8 | (b & 255) << 8 | (b >> 8), at = d.length - 4; v; ++at)
        d[at] = v, v >>>= 8;
    return d;
}
