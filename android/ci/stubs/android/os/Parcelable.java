package android.os;

/** Stub of android.os.Parcelable (marker only here). */
public interface Parcelable {}
