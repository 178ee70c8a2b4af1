/* SPDX-License-Identifier: GPL-2.0 */
/*
 * What the kernel lane's test drivers share: each module registers a platform
 * driver and a few platform devices of its own ("<driver>.<n>"). A device's
 * control files (values, errors, a delay) are attributes of the platform
 * device, not of the class device the driver makes, so they stay while the
 * driver is unbound and a test rebinds it through the driver core's own
 * /sys/bus/platform/drivers/<driver>/{unbind,bind}.
 */
#ifndef LANE_COMMON_H
#define LANE_COMMON_H

#include <linux/atomic.h>
#include <linux/delay.h>
#include <linux/device.h>
#include <linux/kernel.h>
#include <linux/platform_device.h>
#include <linux/sysfs.h>

#define LANE_MAX_DEVICES 4

/* An integer control file "NAME" of the platform device, read and written as decimal text. */
#define LANE_CONTROL(state, field)                                                              \
	static ssize_t field##_show(struct device *dev, struct device_attribute *attr, char *buf) \
	{                                                                                        \
		return sysfs_emit(buf, "%d\n", READ_ONCE(state(dev)->field));                     \
	}                                                                                        \
	static ssize_t field##_store(struct device *dev, struct device_attribute *attr,          \
				     const char *buf, size_t len)                                \
	{                                                                                        \
		int value;                                                                       \
		int err = kstrtoint(buf, 10, &value);                                            \
		if (err)                                                                         \
			return err;                                                              \
		WRITE_ONCE(state(dev)->field, value);                                            \
		return len;                                                                      \
	}                                                                                        \
	static DEVICE_ATTR_RW(field)

/* A read-only control file. */
#define LANE_STATUS(state, field, expr)                                                         \
	static ssize_t field##_show(struct device *dev, struct device_attribute *attr, char *buf) \
	{                                                                                        \
		return sysfs_emit(buf, "%d\n", (int)(expr));                                      \
	}                                                                                        \
	static DEVICE_ATTR_RO(field)

/*
 * A read the test holds up: counted in *waiting while it sleeps, so a test
 * knows a read is under way before it removes the device.
 */
static inline void lane_hold_read(int delay_ms, atomic_t *waiting)
{
	if (delay_ms <= 0)
		return;
	atomic_inc(waiting);
	msleep(delay_ms);
	atomic_dec(waiting);
}

/* A control value taken as a negative errno to fail a read with, or 0. */
static inline int lane_error(int errno_value)
{
	return errno_value > 0 ? -errno_value : 0;
}

static inline void lane_remove_devices(struct platform_device **devices, int count)
{
	int i;

	for (i = count - 1; i >= 0; i--)
		platform_device_unregister(devices[i]);
}

/* Makes devices[0..count) named "<name>.<i>", each with the control files in groups. */
static inline int lane_add_devices(const char *name, const struct attribute_group **groups,
				   struct platform_device **devices, int count)
{
	int i, err;

	for (i = 0; i < count; i++) {
		struct platform_device *pdev = platform_device_alloc(name, i);

		if (!pdev) {
			err = -ENOMEM;
			goto fail;
		}
		pdev->dev.groups = groups;
		err = platform_device_add(pdev);
		if (err) {
			platform_device_put(pdev);
			goto fail;
		}
		devices[i] = pdev;
	}
	return 0;
fail:
	lane_remove_devices(devices, i);
	return err;
}

#endif
